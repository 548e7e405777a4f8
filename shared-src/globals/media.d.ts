// Page-globals of the client core's photo and video preparation (web/app/media-prep.ts).
import type { PhotoBody, VideoBody } from "../engine-types";
import type { MediaReviewContext, VideoURLEntry } from "../media-types";

declare global {
  var preparePhoto: (file: File) => Promise<PhotoBody>;
  var prepareChatMedia: (file: File) => Promise<PhotoBody | VideoBody>;
  var videoHTML: (video: unknown) => string;
  var toviVideoURLs: Map<string, VideoURLEntry>;
  /** The phone shell's media review; absent in the classic page and the browser edition. */
  var toviReviewMedia: ((files: File[], context: MediaReviewContext) => void) | undefined;
}

export {};
