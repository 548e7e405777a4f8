// Records of the photo and video preparation shared with the phone shell's review and viewer.
import type { MessageRecord, PhotoBody, VideoBody } from "./engine-types";

/** A shown video's cached object address and the data block behind it, by the video's hash. */
export interface VideoURLEntry { url: string; blob: Blob }

/** What a caller of the media review gives it. */
export interface MediaReviewContext {
  title: string;
  accept: string;
  /** Whether the conversation the media is for still holds (same engine, friend still known). */
  valid(): boolean;
  prepare(file: File): Promise<PhotoBody | VideoBody>;
  send(body: PhotoBody | VideoBody): Promise<MessageRecord>;
}
