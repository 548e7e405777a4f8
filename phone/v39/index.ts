// Injected by the Android app after the shell install: the media review that every picked
// photo or video goes through before sending, and the full-screen video viewer.
import { reviewMedia } from "./review";
import { installViewer } from "./viewer";

function install(): void {
  // Once per page: a second injection finds the review published.
  if (typeof globalThis.toviReviewMedia === "function") return;
  globalThis.toviReviewMedia = reviewMedia;
  installViewer();
}

install();
