// Three input tools of the phone chat: the camera (its photo goes through the media review),
// the tabbed emoji picker with a grapheme-aware delete key, and voice messages recorded and
// played by the Android shell. Also the click router of the `data-v31` controls.
import type { MessageRecord, PhotoBody, VoiceBody } from "../../shared-src/engine-types";
import type { UserNumber } from "../../shared-src/types";
import { wrapHook } from "../../shared-src/wrap";
import { media, notice } from "./bridge";
import { byId, make } from "./dom";
import { EMOJI_GROUPS } from "./emoji";

/**
 * Caps the seconds shown while recording; the timer that uses it does not end the recording.
 */
const MAX_SECONDS = 60;
/**
 * Five looks a second keep the whole-second display at most about 0.2 seconds behind.
 */
const TICK_MS = 200;

interface VoiceEngine {
  stopped?: boolean;
  sendPhoto(peer: UserNumber, body: PhotoBody): Promise<MessageRecord>;
  sendVoice(peer: UserNumber, body: VoiceBody): Promise<MessageRecord>;
  validateVoice(body: unknown): void;
}

const esc = (value: unknown): string => globalThis.esc(value);
/**
 * Read anew on each call because the transport can be null or replaced. Code that waits for
 * something keeps its own reference.
 */
const engine = (): VoiceEngine | null => globalThis.transport as unknown as VoiceEngine | null;

// Module state.
let cameraPeer: UserNumber | null = null;
/**
 * Holds the group's name, not its index; renderEmoji falls back to the first group if the name is
 * unknown.
 */
let emojiTab = EMOJI_GROUPS[0].name;
/**
 * Fixed when the dialog opens, so a clip goes to that chat even if another becomes active before
 * it is sent.
 */
let voicePeer: UserNumber | null = null;
let voiceDraft: VoiceBody | null = null;
let recording = false;
let recordStart = 0;
let recordTimer: ReturnType<typeof setInterval> | null = null;
/**
 * The id of the voice message shown as playing, or null. Starting another one simply replaces it.
 */
let playing: string | null = null;
/** The dialog revision of the open voice dialog, and of the one whose recording runs or ended last. */
let voiceDialogRevision: number | null = null;
let recordingFor: number | null = null;

const voiceTip = (): HTMLElement | null => document.querySelector<HTMLElement>("#modal-body .m-record-tip");
const voiceTime = (): HTMLElement | null => document.querySelector<HTMLElement>("#modal-body .m-record-time");
const recordButton = (): HTMLElement | null => document.querySelector<HTMLElement>("#modal-body .m-record-button");
const sendButton = (): HTMLButtonElement | null => document.querySelector<HTMLButtonElement>("#modal-body .m-voice-send");
const review = (): HTMLElement | null => document.querySelector<HTMLElement>("#modal-body .m-record-review");

function stopTimer(): void {
  if (recordTimer !== null) clearInterval(recordTimer);
  recordTimer = null;
}

/** Opening or closing any dialog ends a running recording and its timer. */
export function cancelRecording(): void {
  // The flag drops before the native call, and an error from that call is swallowed, so the timer
  // is stopped in any case.
  if (recording) {
    recording = false;
    try { media({ action: "cancel" }); } catch {}
  }
  stopTimer();
}

/** Closing a dialog forgets the recorded clip and whom it was for. */
export function forgetVoice(): void {
  // These nulls are also signals: a send still under way no longer matches them and leaves the
  // current dialog open, and a late recording is discarded.
  voiceDraft = null;
  voicePeer = null;
  voiceDialogRevision = null;
}

// Emoji.

export function renderEmoji(): void {
  const picker = byId("emoji-picker");
  if (!picker) return;
  const group = EMOJI_GROUPS.find((g) => g.name === emojiTab) ?? EMOJI_GROUPS[0];
  const tabs = EMOJI_GROUPS.map((g) => TOVII18n.html`<button type="button" class="m-emoji-tab" role="tab" aria-selected="${g.name === group.name}" data-emoji-tab="${esc(g.name)}">${TOVII18n.label(g.name)}</button>`).join("");
  const grid = group.emoji.map((e) => TOVII18n.html`<button type="button" class="m-emoji" data-action="insert-emoji" aria-label="${TOVII18n.message`插入 ${e}`}">${esc(e)}</button>`).join("");
  picker.innerHTML = TOVII18n.html`<div class="m-emoji-tabs" role="tablist">${tabs}</div><div class="m-emoji-grid">${grid}</div><div class="m-emoji-footer"><span>Emoji</span><button type="button" class="m-emoji-delete" data-v31="emoji-delete" aria-label="删除一个字符">⌫</button></div>`;
}

/**
 * Without Intl.Segmenter, deletion falls back to whole code points, so an emoji joined from
 * several of them goes piece by piece.
 */
const segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter("zh", { granularity: "grapheme" }) : null;

/** Removes the selection, or the last grapheme cluster before the caret. */
export function deleteCharacter(box: HTMLTextAreaElement): void {
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  let from = start;
  if (end === start) {
    if (start === 0) return;
    const before = box.value.slice(0, start);
    // Ends as the start index of the last cluster before the caret. In the fallback, "a" plus an
    // emoji of two code units puts the caret at 3, and 3 - 2 = 1 keeps the "a". The text is not
    // empty here, because a caret at 0 has already returned.
    let last = 0;
    if (segmenter) for (const part of segmenter.segment(before)) last = part.index;
    else last = start - [...before].at(-1)!.length;
    from = last;
  }
  box.setRangeText("", from, end, "end");
  box.setSelectionRange(from, from);
  // Edits made by script fire no input event, so one is sent for whatever listens to the field.
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

// Voice.

function setTip(text: string): void {
  TOVII18n.text(voiceTip(), text);
}

function setTime(seconds: number | null): void {
  TOVII18n.text(voiceTime(), seconds === null ? TOVII18n.label("最长 60 秒") : TOVII18n.message`${seconds} 秒`);
}

/**
 * Runs when the shell reports an event other than "ended". Only here does the button lose its
 * recording look, so after a press on stop it keeps it until the shell answers.
 */
function endRecording(): void {
  recording = false;
  stopTimer();
  recordButton()?.classList.remove("recording");
}

export function voiceDialog(): void {
  voicePeer = globalThis.state.active;
  voiceDraft = null;
  globalThis.modal("发送语音", TOVII18n.html`<div class="m-voice-recorder"><p class="m-record-time">最长 60 秒</p><p class="m-record-tip">点击开始录音，完成后可试听</p>
<button type="button" class="m-record-button" data-v31="record-toggle" aria-label="开始录音">●</button>
<div class="m-record-review" hidden><button type="button" class="button" data-v31="voice-preview">试听</button><button type="button" class="button" data-v31="voice-redo">重新录制</button></div></div>
<div class="modal-actions"><button type="button" class="button" data-action="close-modal">取消</button><button type="button" class="button primary default-button m-voice-send" data-v31="voice-send" disabled>发送语音</button></div>`);
  // Read after the dialog has been opened, so it is the revision in force for this dialog.
  // onMediaEvent compares it later to tell whose clip arrives.
  voiceDialogRevision = Number(globalThis.toviDialogRevision) || 0;
  const answer = media({ action: "permission" });
  // Shown until the answer reaches onMicPermission, which replaces the tip.
  if (answer.allowed !== true) setTip("请在系统提示中允许麦克风权限");
}

/**
 * Stopping only asks the shell to finish. The clip itself arrives later as a "recorded" event, and
 * onMediaEvent then fills the draft and enables sending.
 */
function toggleRecording(): void {
  if (recording) {
    media({ action: "stop" });
    recording = false;
    stopTimer();
    return;
  }
  // A new recording gives up the previous clip at once, and sending stays disabled until the next
  // one has arrived.
  voiceDraft = null;
  const send = sendButton();
  if (send) send.disabled = true;
  const block = review();
  if (block) block.hidden = true;
  // Comes before the flag: if this call throws, recording stays false and the click router shows
  // the error.
  media({ action: "record" });
  recording = true;
  // Remembers which dialog asked for this recording; it is kept after the stop because the clip
  // arrives only then.
  recordingFor = voiceDialogRevision;
  recordStart = Date.now();
  recordButton()?.classList.add("recording");
  setTip("正在录音，点击停止");
  stopTimer();
  recordTimer = setInterval(() => {
    const time = voiceTime();
    // The dialog's content is gone, so the timer ends itself.
    if (!time) {
      stopTimer();
      return;
    }
    // Rounds down and stops at the limit: 12.9 seconds show as 12, and 61 show as 60.
    setTime(Math.min(MAX_SECONDS, Math.floor((Date.now() - recordStart) / 1000)));
  }, TICK_MS);
}

/**
 * Only resets the dialog; the next press on the record button starts the recording.
 */
function redo(): void {
  voiceDraft = null;
  const send = sendButton();
  if (send) send.disabled = true;
  const block = review();
  if (block) block.hidden = true;
  setTip("点击重新录音");
  setTime(null);
}

async function sendVoice(button: HTMLButtonElement): Promise<void> {
  // Clip and peer are held locally, since the module's values can change while the send is
  // awaited.
  const clip = voiceDraft;
  const peer = voicePeer;
  const current = engine();
  if (!clip || peer === null || !current) return;
  // Blocks a second press during the send. If the error is thrown on, the router's failure handler
  // enables the button again.
  button.disabled = true;
  media({ action: "stop-play" });
  try {
    await current.sendVoice(peer, clip);
  } catch (error) {
    // Stored before its first delivery failed: the message stays in the chat with its state,
    // so a second press must not store and send the clip again.
    if (typeof error === "object" && error !== null && typeof (error as { localMessageId?: unknown }).localMessageId === "string") {
      if (voicePeer === peer && voiceDraft === clip) globalThis.closeModal();
      globalThis.toast(TOVII18n.failure(error));
      return;
    }
    // The message was not stored, so the dialog stays open with its clip and the user can try
    // again.
    throw error;
  }
  // Closes only the dialog this clip came from. If it was closed meanwhile, or a new clip replaced
  // this one, the current dialog is left alone.
  if (voicePeer === peer && voiceDraft === clip) globalThis.closeModal();
}

function loadedMessage(id: string): MessageRecord | undefined {
  const peer = globalThis.state.active;
  if (peer === null) return undefined;
  const entry = globalThis.getChat(peer);
  // Pending messages are searched too, so a clip that is still being sent can be played. Only the
  // open chat is looked at.
  return ([...entry.messages, ...entry.pending] as MessageRecord[]).find((m) => m.id === id);
}

/**
 * Works as a switch: a press on the playing message stops it, a press on another starts that one.
 * The redraw updates the label on the bubbles.
 */
function playVoice(id: string): void {
  const message = loadedMessage(id);
  if (!message?.voice) return;
  if (playing === id) {
    media({ action: "stop-play" });
    playing = null;
  } else {
    media({ action: "play", voice: message.voice });
    playing = id;
  }
  globalThis.renderMessages(false);
}

export function voiceHTML(message: MessageRecord): string {
  const clip = message.voice;
  if (!clip) return "";
  // A clip that fails validation and the lack of an engine end in the same catch, so an unchecked
  // clip never gets a play button.
  try {
    const current = engine();
    if (current) current.validateVoice(clip);
    else throw new Error("no engine");
  } catch {
    return TOVII18n.html`<p class="message-body m-voice-invalid">语音无效</p>`;
  }
  // Rounds up, so a clip of 3.2 seconds is labelled 4 and a very short one does not show 0.
  const seconds = Math.ceil(clip.duration);
  const on = playing === message.id;
  const state = on ? TOVII18n.label("播放中") : TOVII18n.label("点击播放");
  return TOVII18n.html`<button type="button" class="m-voice-bubble${on ? " is-playing" : ""}" data-v31="play-voice" data-id="${esc(message.id)}" aria-label="${TOVII18n.message`播放 ${seconds} 秒语音`}"><span class="m-voice-wave" aria-hidden="true"><i></i><i></i><i></i><i></i></span><span class="m-voice-length">${esc(seconds)}″</span><span class="m-voice-state">${state}</span></button>`;
}

function onMicPermission(allowed: boolean): void {
  // The answer can come after the dialog has closed; without its tip there is nothing to update.
  if (!voiceTip()) return;
  setTip(allowed ? "点击开始录音，完成后可试听" : "未获得麦克风权限，无法录音");
}

function validVoice(value: unknown): value is VoiceBody {
  try {
    engine()?.validateVoice(value);
    // With no engine the optional call above checks nothing and does not throw, so this second
    // test is what rejects the value.
    return !!engine();
  } catch {
    return false;
  }
}

function onMediaEvent(event: unknown): void {
  const record = typeof event === "object" && event !== null ? event as { type?: unknown; voice?: unknown; message?: unknown } : {};
  const redraw = (): void => { if (globalThis.state.active !== null) globalThis.renderMessages(false); };
  // Playback ending returns early and leaves a running recording untouched. The other types,
  // errors included, go on to endRecording.
  if (record.type === "ended") {
    playing = null;
    redraw();
    return;
  }
  if (record.type === "error") {
    globalThis.toast(typeof record.message === "string" && record.message !== "" ? record.message : TOVII18n.label("录音失败"));
    playing = null;
    redraw();
  }
  endRecording();
  if (record.type === "recorded") {
    // A clip belongs to the dialog that started its recording, never to one opened since.
    const mine = voicePeer !== null && voiceDialogRevision !== null && recordingFor === voiceDialogRevision
      && globalThis.toviDialogRevision === voiceDialogRevision;
    // Example: revision 7 starts a recording, is closed, and a dialog with revision 9 opens. The
    // late clip has 7 against 9 and is dropped. The clip is validated before it becomes the draft.
    if (!mine || !validVoice(record.voice)) return;
    voiceDraft = record.voice;
    const send = sendButton();
    if (send) send.disabled = false;
    const block = review();
    if (block) block.hidden = false;
    setTime(Math.ceil(record.voice.duration));
    setTip("录音完成，确认后发送");
  } else if (record.type === "cancelled" && voiceTip()) {
    setTip("录音已取消");
  }
}

// Camera.

function onCameraPicked(input: HTMLInputElement): void {
  const file = input.files?.[0];
  const peer = cameraPeer;
  // Emptied after the file has been taken, so that choosing the same file again still fires a
  // change event.
  input.value = "";
  // The peer serves one photo only; the next one needs a new press on the camera control.
  cameraPeer = null;
  const current = engine();
  if (!file || peer === null || !globalThis.friend(peer) || !current) return;
  const review = globalThis.toviReviewMedia;
  if (typeof review !== "function") return;
  try {
    review([file], {
      title: "发送照片",
      accept: "image/*",
      // Holds only while the same engine is still in place and running and the peer is still a
      // friend, so a photo is not tied to a later session.
      valid: () => engine() === current && !current.stopped && globalThis.friend(peer) !== undefined,
      prepare: (picked) => globalThis.preparePhoto(picked),
      send: (body) => current.sendPhoto(peer, body as PhotoBody),
    });
  } catch (error) {
    globalThis.toast(TOVII18n.failure(error));
  }
}

// The router.

const ACTIONS: Readonly<Record<string, (button: HTMLElement) => unknown>> = {
  "notification-permission": () => notice({ action: "permission" }),
  voice: () => {
    const picker = byId("emoji-picker");
    if (picker) picker.hidden = true;
    voiceDialog();
  },
  camera: () => {
    // Noted before the camera opens, because another chat may be active by the time the photo
    // comes back.
    cameraPeer = globalThis.state.active;
    byId<HTMLInputElement>("m-camera-input")?.click();
  },
  emoji: () => {
    const box = byId("composer");
    // Giving up the focus lets the on-screen keyboard close before the picker is toggled.
    if (box && document.activeElement === box) box.blur();
    const picker = byId("emoji-picker");
    if (picker) picker.hidden = !picker.hidden;
  },
  "emoji-delete": () => {
    const box = byId<HTMLTextAreaElement>("composer");
    if (box) deleteCharacter(box);
  },
  "record-toggle": () => toggleRecording(),
  "voice-preview": () => { if (voiceDraft) media({ action: "play", voice: voiceDraft }); },
  "voice-redo": () => redo(),
  "voice-send": (button) => sendVoice(button as HTMLButtonElement),
  "play-voice": (button) => playVoice(button.dataset.id ?? ""),
};

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const tab = target.closest<HTMLElement>("[data-emoji-tab]");
  if (tab) {
    emojiTab = tab.dataset.emojiTab ?? emojiTab;
    renderEmoji();
    return;
  }
  const control = target.closest<HTMLElement>("[data-v31]");
  if (!control) return;
  const name = control.dataset.v31 ?? "";
  // These two names pass through untouched, so other listeners still receive the click.
  if (name === "group-up" || name === "group-down") return;
  event.preventDefault();
  // Together with the capture phase this keeps the click from the page's own handlers, even when
  // the name has no action here.
  event.stopImmediatePropagation();
  // Looks only at the table's own keys, so an inherited name such as "constructor" is not taken
  // for an action.
  if (!Object.prototype.hasOwnProperty.call(ACTIONS, name)) return;
  // Handles both an action that throws at once and one whose promise rejects later. Enabling the
  // control again matters for sending, which disables its button first.
  const fail = (error: unknown): void => {
    globalThis.toast(TOVII18n.failure(error));
    if (control instanceof HTMLButtonElement) control.disabled = false;
  };
  try {
    Promise.resolve(ACTIONS[name](control)).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/** The camera input, the emoji content, the voice hooks and the `data-v31` router. */
export function installMedia(): void {
  const chat = byId("chat-window");
  if (chat) {
    const input = make("input");
    input.type = "file";
    input.id = "m-camera-input";
    input.accept = "image/*";
    // Asks for the rear camera directly where the platform supports it.
    input.setAttribute("capture", "environment");
    input.hidden = true;
    input.addEventListener("change", () => onCameraPicked(input));
    chat.append(input);
  }
  globalThis.toviEmojiGroups = EMOJI_GROUPS;
  renderEmoji();
  // Media events are handled here first and then passed to any handler that was there before.
  wrapHook("toviMediaEvent", (previous) => (event) => {
    onMediaEvent(event);
    previous?.(event);
  });
  wrapHook("toviMicPermission", (previous) => (allowed) => {
    onMicPermission(allowed === true);
    previous?.(allowed);
  });
  Object.assign(globalThis, { voiceHTML, renderEmoji, voiceDialog });
  // Listens in the capture phase, so the router sees a click before handlers on the elements
  // themselves.
  document.addEventListener("click", onClick, true);
}
