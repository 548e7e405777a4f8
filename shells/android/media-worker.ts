// The stand-in's voice encoder, run as a worker under a policy of its own that allows
// WebAssembly: FFmpeg's AAC encoder turns a recording into mono AAC-LC in ADTS frames at a
// fixed rate, so that the longest clip stays within what a voice message may carry.
// (FFmpeg is a dependency of the stand-in only; no client script loads it.)

interface FFmpegCore {
  FS: { writeFile(name: string, data: Uint8Array): void; readFile(name: string): Uint8Array; unlink(name: string): void };
  exec(...args: string[]): number;
  reset(): void;
  ret: number;
}

declare const createFFmpegCore: (options: { mainScriptUrlOrBlob: string }) => Promise<FFmpegCore>;
declare function importScripts(...urls: string[]): void;

const BASE = "/__shells/ffmpeg/";
const SAMPLE_RATE = 44100;
const BIT_RATE = "48k";
/** The longest clip the engine takes. */
const LONGEST_SECONDS = 61;

let core: Promise<FFmpegCore> | null = null;

function load(): Promise<FFmpegCore> {
  if (!core) {
    importScripts(`${BASE}ffmpeg-core.js`);
    // The core finds its WebAssembly through the address after "#" of its script's.
    const files = btoa(JSON.stringify({ wasmURL: `${BASE}ffmpeg-core.wasm`, workerURL: "" }));
    core = createFFmpegCore({ mainScriptUrlOrBlob: `${BASE}ffmpeg-core.js#${files}` });
  }
  return core;
}

async function encode(input: Uint8Array): Promise<Uint8Array> {
  const ffmpeg = await load();
  ffmpeg.FS.writeFile("in", input);
  try {
    ffmpeg.exec("-i", "in", "-vn", "-t", String(LONGEST_SECONDS), "-ac", "1", "-ar", String(SAMPLE_RATE),
      "-c:a", "aac", "-profile:a", "aac_low", "-b:a", BIT_RATE, "-f", "adts", "out.aac");
    const failed = ffmpeg.ret !== 0;
    ffmpeg.reset();
    if (failed) throw new Error("encoding failed");
    const out = ffmpeg.FS.readFile("out.aac");
    ffmpeg.FS.unlink("out.aac");
    return out;
  } finally {
    try { ffmpeg.FS.unlink("in"); } catch {}
  }
}

const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; input: ArrayBuffer }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, input } = event.data;
  encode(new Uint8Array(input)).then(
    (data) => scope.postMessage({ id, data }, [data.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
