// The stand-in's media channel: it records the microphone and hands the clip back as AAC in
// ADTS frames (encoded in a worker), plays voice clips, reports the microphone permission,
// and answers a camera input's chooser with a frame of the camera.
import type { ChannelHandler } from "./bridge";
import { readAdts, SAMPLES_PER_FRAME } from "./adts";

const WORKER = "/__shells/android-media-worker.js";
/**
 * Equal to the cut-off the worker passes to FFmpeg and one second above the default `maxSeconds`
 * of 60, so a recording stopped slightly late by its timer still fits. `encode` also caps the
 * reported duration here.
 */
const LONGEST_SECONDS = 61;
const SHORTEST_SECONDS = 0.25;

/** Switches for tests, and the encoder itself for clips not recorded in real time. */
export interface AndroidMedia {
  /** The microphone is refused as the user would refuse it. */
  denyMicrophone: boolean;
  /** The next recording fails as a broken recorder would. */
  failRecorder: boolean;
  /** A recording stops by itself after this many seconds (60 on a phone). */
  maxSeconds: number;
  /** Encodes a recording (any format FFmpeg reads) as the clip the page would get. */
  encode(recording: Blob): Promise<{ kind: "voice"; mime: "audio/aac"; data: string; duration: number }>;
  /** The clip being played, if any. */
  playing: boolean;
}

/** Texts the stand-in reports, with the English it gives the page. */
export const MEDIA_TEXTS: Readonly<Record<string, string>> = {
  "无法使用麦克风": "The microphone cannot be used.",
  "录音失败，请重试": "Recording failed. Please try again.",
  "录音时间太短": "The recording is too short.",
  "无法播放语音": "Unable to play the voice message.",
};

/**
 * The hook is looked up at the moment of each event, so the page may install or replace it at any
 * time; an event with no hook in place is dropped, not queued.
 */
const report = (event: unknown): void => {
  const hook = globalThis.toviMediaEvent;
  if (typeof hook === "function") hook(event);
};
const reportPermission = (allowed: boolean): void => {
  const hook = globalThis.toviMicPermission;
  if (typeof hook === "function") hook(allowed);
};

/**
 * Spreading a long array into one call can exceed the engine's argument limit, so the bytes go in
 * slices of 32768: 70000 bytes take three, the last of 4464. `btoa` runs once over the joined
 * string, so slice ends need not fall on multiples of three.
 */
function base64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function unbase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let worker: Worker | null = null;
let nextJob = 0;
/**
 * Encodings under way, by job id. The worker's reply carries the same id, so overlapping jobs
 * settle their own promises whatever order the replies come in.
 */
const jobs = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();

/**
 * Starts the worker on first use and keeps it for later clips, which also keeps the FFmpeg core it
 * has loaded.
 */
function encoder(): Worker {
  if (!worker) {
    worker = new Worker(WORKER);
    worker.onmessage = (event: MessageEvent<{ id: number; data?: Uint8Array; error?: string }>) => {
      const job = jobs.get(event.data.id);
      if (!job) return;
      jobs.delete(event.data.id);
      if (event.data.data) job.resolve(event.data.data);
      else job.reject(new Error(event.data.error ?? "encoding failed"));
    };
  }
  return worker;
}

async function encode(recording: Blob): Promise<{ kind: "voice"; mime: "audio/aac"; data: string; duration: number }> {
  const input = await recording.arrayBuffer();
  const id = ++nextJob;
  const bytes = await new Promise<Uint8Array>((resolve, reject) => {
    // The job is registered before the message goes out, so a reply finds it. `input` is
    // transferred and unusable here afterwards; it is a copy, so the caller's Blob stays intact.
    jobs.set(id, { resolve, reject });
    encoder().postMessage({ id, input }, [input]);
  });
  const stream = readAdts(bytes);
  if (!stream) throw new Error("录音失败，请重试");
  // The encoder's first frame is its priming; what follows is the clip.
  const duration = Math.min(LONGEST_SECONDS, (Math.max(0, stream.frames - 1) * SAMPLES_PER_FRAME) / stream.rate);
  // With AAC's usual 1024 samples per frame at 44100 Hz, 11 frames count as 10, about 0.232 s, and
  // are refused; 12 count as 11, about 0.255 s, and pass.
  if (duration < SHORTEST_SECONDS) throw new Error("录音时间太短");
  return { kind: "voice", mime: "audio/aac", data: base64(bytes), duration };
}

/**
 * The handler answers at once, and recording results come later through `report`. A recording runs
 * from `record` to the recorder's stop event, which calls `finish`; stop, cancel and the time
 * limit all end it that way, differing only in `discard`.
 */
export function mediaChannel(): { handler: ChannelHandler; state: AndroidMedia } {
  const state: AndroidMedia = { denyMicrophone: false, failRecorder: false, maxSeconds: 60, encode, playing: false };
  // Null until the microphone has first been asked for, then the latest outcome.
  let granted: boolean | null = null;
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let limit: ReturnType<typeof setTimeout> | null = null;
  let discard = false;
  let audio: HTMLAudioElement | null = null;
  let audioURL = "";

  const microphone = async (): Promise<MediaStream> => {
    if (state.denyMicrophone) throw new DOMException("denied", "NotAllowedError");
    return navigator.mediaDevices.getUserMedia({ audio: true });
  };

  // Ends the hold on the microphone and clears `recorder`, which lets `record` start again. It
  // does not touch `chunks` or `discard`, which `finish` still needs.
  const release = (): void => {
    if (limit !== null) clearTimeout(limit);
    limit = null;
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    recorder = null;
  };

  const finish = (): void => {
    // Built before `release`, which clears `recorder` and with it the recorded MIME type.
    const recorded = new Blob(chunks, { type: recorder?.mimeType || "audio/webm" });
    chunks = [];
    const cancelled = discard;
    release();
    if (cancelled) {
      report({ type: "cancelled" });
      return;
    }
    // Only messages listed in MEDIA_TEXTS reach the page as they are; others, such as the worker's
    // "encoding failed", become the general recording failure.
    encode(recorded).then(
      (voice) => report({ type: "recorded", voice }),
      (error: unknown) => report({ type: "error", message: error instanceof Error && error.message in MEDIA_TEXTS ? error.message : "录音失败，请重试" }),
    );
  };

  const record = async (): Promise<void> => {
    if (recorder) return;
    let input: MediaStream;
    try {
      input = await microphone();
      granted = true;
    } catch {
      granted = false;
      reportPermission(false);
      report({ type: "error", message: "无法使用麦克风" });
      return;
    }
    if (state.failRecorder) {
      state.failRecorder = false;
      // `stream` is not set yet, so `release` could not stop these tracks.
      input.getTracks().forEach((track) => track.stop());
      report({ type: "error", message: "录音失败，请重试" });
      return;
    }
    stream = input;
    chunks = [];
    discard = false;
    const started = new MediaRecorder(input);
    recorder = started;
    started.ondataavailable = (event) => { if (event.data.size) chunks.push(event.data); };
    started.onstop = finish;
    started.onerror = () => {
      // A stop event can follow the error; the flag makes `finish` drop the chunks instead of
      // encoding a broken clip.
      discard = true;
      release();
      report({ type: "error", message: "录音失败，请重试" });
    };
    // Started without a time slice, the recorder delivers its data when it ends, ahead of the stop
    // event, so `finish` finds the chunks complete.
    started.start();
    // A phone ends the recording by itself at the longest clip it offers.
    limit = setTimeout(() => { if (recorder === started && started.state !== "inactive") started.stop(); }, state.maxSeconds * 1000);
  };

  const stopPlaying = (): void => {
    if (audio) {
      // The handlers go first, so that emptying the element cannot be reported as an error of the
      // clip.
      audio.onended = null;
      audio.onerror = null;
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    audio = null;
    if (audioURL) URL.revokeObjectURL(audioURL);
    audioURL = "";
    state.playing = false;
  };

  const play = (voice: unknown): void => {
    // Runs before the clip is checked, so even an unusable one ends the current playback.
    stopPlaying();
    const clip = voice as { data?: unknown } | null;
    if (!clip || typeof clip.data !== "string") throw new Error("无法播放语音");
    audioURL = URL.createObjectURL(new Blob([unbase64(clip.data)], { type: "audio/aac" }));
    const player = new Audio(audioURL);
    audio = player;
    state.playing = true;
    player.onended = () => {
      if (audio !== player) return;
      stopPlaying();
      report({ type: "ended" });
    };
    player.onerror = () => {
      if (audio !== player) return;
      stopPlaying();
      report({ type: "error", message: "无法播放语音" });
    };
    player.play().catch(() => {
      // A failed clip can both fire an error event and reject `play()`. Whichever comes first
      // clears `audio`, so the other stops here and the page gets one error; a rejection from a
      // replaced clip is ignored likewise.
      if (audio !== player) return;
      stopPlaying();
      report({ type: "error", message: "无法播放语音" });
    });
  };

  const handler: ChannelHandler = (request) => {
    switch (request.action) {
      case "permission":
        if (granted === true && !state.denyMicrophone) return { allowed: true };
        // Asked as the system would ask; the answer follows through the permission hook.
        microphone().then((input) => {
          // The stream was opened only to obtain the permission, so the microphone is let go at
          // once.
          input.getTracks().forEach((track) => track.stop());
          granted = true;
          reportPermission(true);
        }, () => {
          granted = false;
          reportPermission(false);
        });
        return { allowed: false };
      case "record":
        void record();
        return {};
      case "stop":
        if (recorder && recorder.state !== "inactive") recorder.stop();
        return {};
      case "cancel":
        if (recorder && recorder.state !== "inactive") {
          // Must be set before the stop, because `finish` reads it to choose between "cancelled"
          // and encoding.
          discard = true;
          recorder.stop();
        }
        return {};
      case "play":
        play(request.voice);
        return {};
      case "stop-play":
        stopPlaying();
        return {};
      default:
        return { error: `unsupported media action ${String(request.action)}` };
    }
  };
  return { handler, state };
}

/** The chooser of an image input with `capture` takes a frame of the camera, as a phone's camera app would. */
export function installCamera(): void {
  document.addEventListener("click", (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== "file" || !input.hasAttribute("capture")) return;
    // Has to happen during the click itself; by the time the frame is ready the browser's file
    // chooser would already be open.
    event.preventDefault();
    void cameraFrame().then((file) => {
      if (!file) return;
      // An input's `files` accepts only a FileList, which DataTransfer can build. Setting it from
      // script fires no event, hence the change event sent by hand.
      const transfer = new DataTransfer();
      transfer.items.add(file);
      input.files = transfer.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
    });
  }, true);
}

/**
 * Gives null when the camera is refused or a step fails, and the input is then left unchanged.
 */
async function cameraFrame(): Promise<File | null> {
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // Waiting for playback to begin means the video has its dimensions and a picture to draw.
    await video.play();
    const canvas = document.createElement("canvas");
    canvas.width = video.videoWidth || 640;
    canvas.height = video.videoHeight || 480;
    canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
    video.srcObject = null;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
    return blob ? new File([blob], `camera-${Date.now()}.jpg`, { type: "image/jpeg", lastModified: Date.now() }) : null;
  } catch {
    return null;
  } finally {
    // Runs on success and failure alike, so the camera does not stay on after the frame.
    stream?.getTracks().forEach((track) => track.stop());
  }
}
