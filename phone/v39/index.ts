// Injected by the Android app after the shell install: the media review that every picked
// photo or video goes through before sending, the full-screen video viewer, and the level
// badges with the daily activity report.
import { installLevels } from "./levels";
import { reviewMedia } from "./review";
import { installViewer } from "./viewer";

function install(): void {
  // Once per page: a second injection finds the review published.
  if (typeof globalThis.toviReviewMedia === "function") return;
  globalThis.toviReviewMedia = reviewMedia;
  installViewer();
  installLevels();
}

install();
