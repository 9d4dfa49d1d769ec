// The chat's conversation and its operations, apart from the view: the greeting, sending a message
// (typed, from a chip or spoken) to the assistant, the emoji of each answer, and the microphone.
// One instance serves one shell; the conversation lives in memory only. The text being typed is a
// controller of its own, so that a keystroke redraws the composer and not the conversation.

import { VoiceHelper } from '../../services/voice_helper';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { chatMessage, type ChatMessage } from '../../chat_ui/chat_message';
import { platform } from '../../platform';
import { isTransportFailure } from '../../services/http_client';
import { Controller } from '../../ui/controller';
import type { Owned } from '../../ui/use_owned';
import { errorText, firstPresent, isTrue, textOf, textOpt, type JsonObject } from '../../utils/json';
import { labelFor } from '../../utils/labels';

/** A ready-made command: the chip's label and the text it sends. */
export interface _Chip {
  label: string;
  command: string;
}

const ALWAYS: readonly _Chip[] = [
  { label: '👷 Help', command: 'velkora help' },
  { label: '📋 Tasks', command: 'wil tasks' },
  { label: '📚 Modules', command: 'wil modules' },
  { label: '🗺️ Mapping', command: 'wil mapping' },
  { label: '📊 Status', command: 'velkora status' },
  { label: '🎫 Support', command: 'support please digitize my last board note' },
];
const JOB_SPECS: _Chip = { label: '🧾 Job specs', command: 'wil job specs' };

export function chipsFor(store: ProfileStore): _Chip[] {
  return store.hasRole('mentor') || store.hasRole('facilitator') ? [...ALWAYS, JOB_SPECS] : [...ALWAYS];
}

export const NOT_REACHED = '⚠️ Could not reach Velkora: ';
export const OFFLINE_NOTICE =
  '⚠️ You are offline. Your message is kept: tap Try again when you are back online.';
export const ALLOW_MIC = '🎤 Allow microphone in settings';
export const NOTHING_HEARD = '🎤 Nothing heard — try again';
export const VOICE_UNAVAILABLE = 'Voice input is not available on this phone';

/** The greeting; it speaks of the microphone only where voice input is ready to use. */
export function greeting(name: string | undefined, roles: readonly string[], voiceReady: boolean): string {
  return (
    `Sawubona ${name ? name : 'friend'}!\nRoles: ${roles.map(labelFor).join(', ')}` +
    '\nWorkers first · stipends · never “learners”.\n\nTry: velkora help · wil tasks · wil modules · wil mapping\n' +
    (voiceReady ? '🎤 Tap the mic, speak, then send — or type below.' : 'Type below to ask.')
  );
}

/** Whether a failure to send means the phone has no connection. */
async function offlineNow(error: unknown): Promise<boolean> {
  if (!isTransportFailure(error)) return false;
  try {
    return (await platform().network.current()).every((type) => type === 'none');
  } catch {
    return false;
  }
}

const EMOJI_RULES: readonly [readonly string[], string][] = [
  [['help'], '👷'],
  [['task', 'board', 'move'], '📋'],
  [['module', 'mapping', 'path'], '📚'],
  [['status', 'impact', 'stat'], '📊'],
  [['guide'], '📖'],
  [['open'], '🔗'],
  [['job'], '🧾'],
  [['feedback'], '💬'],
];

/** The emoji of an answer: support first, then the first rule whose word the action contains. */
export function _emojiFor(action: string | undefined, supportQueued: boolean): string {
  if (supportQueued) return '🎫';
  if (action === undefined) return '🤖';
  const a = action.toLowerCase();
  for (const [words, emoji] of EMOJI_RULES) {
    if (words.some((w) => a.includes(w))) return emoji;
  }
  return '✨';
}

/** The text of an answer: its "reply", else its "message", else the whole answer as text. */
export function replyOf(answer: JsonObject): string {
  const reply = firstPresent(answer, 'reply', 'message');
  return textOf(reply === undefined ? answer : reply);
}

export interface ChatDeps {
  api: OdooService;
  store: ProfileStore;
}

export interface ChatUi {
  showMessage(text: string): void;
  /** Bring the newest message into view once the list has been laid out. */
  scrollToEnd(): void;
}

/** The composer's text. */
export class ChatDraft extends Controller {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(text: string) {
    if (text === this._text) return;
    this._text = text;
    this.emit();
  }
}

export class ChatScreenState extends Controller implements Owned {
  readonly voice = new VoiceHelper();
  readonly draft = new ChatDraft();
  messages: readonly ChatMessage[] = [];
  busy = false;
  listening = false;
  voiceReady = false;

  private _phase: 'new' | 'open' | 'closed' = 'new';

  constructor(
    private readonly _deps: ChatDeps,
    private readonly _ui: ChatUi,
  ) {
    super();
  }

  get input(): string {
    return this.draft.text;
  }

  get shown(): boolean {
    return this._phase === 'open';
  }

  get chips(): _Chip[] {
    return chipsFor(this._deps.store);
  }

  begin(): void {
    if (this._phase !== 'new') return;
    this._phase = 'open';
    void this._boot();
  }

  end(): void {
    this._phase = 'closed';
    void this.voice.dispose();
  }

  setInput(text: string): void {
    this.draft.text = text;
  }

  async _boot(): Promise<void> {
    const ready = await this.voice.init();
    if (!this.shown) return;
    this.voiceReady = ready;
    const { name, roles } = this._deps.store;
    this._append(chatMessage(greeting(name, roles, ready), false, '👷'));
  }

  async send(text: string): Promise<void> {
    const message = text.trim();
    if (message === '' || this.busy || !this.shown) return;
    this.busy = true;
    const sent = chatMessage(message, true, '🙂');
    this._append(sent);
    this.draft.text = '';
    this._ui.scrollToEnd();
    try {
      const answer = await this._deps.api.chat(message);
      const reply = replyOf(answer);
      if (this.shown) {
        this._append(
          chatMessage(reply, false, _emojiFor(textOpt(answer, 'action'), isTrue(answer['support_queued']))),
        );
        await this.voice.speak(reply);
      }
    } catch (e) {
      // Nothing typed is lost: the message stays, marked, to be sent again.
      const offline = await offlineNow(e);
      if (this.shown) {
        this.messages = this.messages.map((m) => (m === sent ? chatMessage(message, true, '🙂', true) : m));
        this._append(chatMessage(offline ? OFFLINE_NOTICE : `${NOT_REACHED}${errorText(e)}`, false, '⚠️'));
      }
    } finally {
      if (this.shown) {
        this.busy = false;
        this.emit();
        this._ui.scrollToEnd();
      }
    }
  }

  /** Sends a message that was not sent again, in its place at the end of the conversation. */
  readonly retry = async (message: ChatMessage): Promise<void> => {
    if (!message.notSent || this.busy || !this.shown) return;
    this.messages = this.messages.filter((m) => m !== message);
    await this.send(message.text);
  };

  async tapMic(): Promise<void> {
    if (this.busy || !this.shown) return;
    if (!this.voiceReady) {
      // The microphone may be allowed and still have no speech engine behind it.
      this._ui.showMessage(this.voice.unavailable ? VOICE_UNAVAILABLE : ALLOW_MIC);
      return;
    }
    // A second tap while listening is the "Stop listening" it offers: it ends the listen early.
    if (this.listening) {
      this.voice.stopListening();
      return;
    }
    this.listening = true;
    this.emit();
    const heard = await this.voice.listenOnce();
    if (!this.shown) return;
    this.listening = false;
    this.emit();
    if (heard) {
      this.setInput(heard);
      await this.send(heard);
    } else {
      this._ui.showMessage(this.voice.unavailable ? VOICE_UNAVAILABLE : NOTHING_HEARD);
    }
  }

  /** The tab went out of sight: stop listening and stop reading aloud. */
  silence(): void {
    void this.voice.silence();
  }

  private _append(message: ChatMessage): void {
    this.messages = [...this.messages, message];
    this.emit();
  }
}
