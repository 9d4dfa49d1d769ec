// Chat with the platform's assistant by text, ready-made commands or voice. The assistant's answers
// come back as bubbles marked with an emoji for their kind, and are read aloud. The conversation,
// the chips and the composer draw apart: typing redraws the composer alone.

import { memo, useCallback, useEffect, useReducer, useRef, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import GraphicEq from '@mui/icons-material/GraphicEq';
import type { OdooService } from '../../services/odoo_service';
import type { ProfileStore } from '../../services/identity/profile_store';
import { ChatComposer } from '../../chat_ui/chat_composer';
import { ChatBubble, type ChatMessage } from '../../chat_ui/chat_message';
import { useController, useOverlays, useOwned, useTabActive } from '../../ui';
import { GradientScaffold } from '../../widgets/gradient_scaffold';
import { TopBar, useIsDark } from '../../widgets/top_bar';
import { ChatScreenState } from './chat_screen_state';
import { ThemeButton } from './work_tools_bar';

export interface ChatScreenProps {
  api: OdooService;
  store: ProfileStore;
  toggleTheme: () => void;
}

export const AMBER = '#F59E0B';
export const COMPOSER_HINT = 'Message Velkora… wil tasks';
const SCROLL_EXTRA_PX = 80;
const SCROLL_MS = 280;

/** Eases the list to its end over a fixed time; the browser clamps the target to the real end. */
function animateToEnd(list: HTMLElement): void {
  const from = list.scrollTop;
  const to = list.scrollHeight - list.clientHeight + SCROLL_EXTRA_PX;
  if (typeof requestAnimationFrame !== 'function' || to <= from) {
    list.scrollTop = to;
    return;
  }
  const started = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / SCROLL_MS);
    const eased = 1 - (1 - t) ** 3;
    list.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

// A message never changes once added, so a new one draws only itself.
const Bubble = memo(ChatBubble);

/** The conversation so far; it redraws only when a message is added. */
const ChatLog = memo(function ChatLog({
  messages,
  listRef,
  onRetry,
}: {
  messages: readonly ChatMessage[];
  listRef: RefObject<HTMLDivElement | null>;
  onRetry: (message: ChatMessage) => void;
}) {
  return (
    <Box
      ref={listRef}
      role="log"
      aria-label="Conversation"
      // A keyboard can scroll back through the conversation.
      tabIndex={0}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 1.5,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {messages.map((message, i) => (
        <Bubble key={i} message={message} onRetry={onRetry} />
      ))}
    </Box>
  );
});

/** The composer with the text being typed, which it alone follows. */
const DraftComposer = memo(function DraftComposer({
  s,
  busy,
  listening,
}: {
  s: ChatScreenState;
  busy: boolean;
  listening: boolean;
}) {
  const draft = useController(s.draft);
  return (
    <ChatComposer
      value={draft.text}
      onChange={(text) => s.setInput(text)}
      onSend={(text) => void s.send(text)}
      onMic={() => void s.tapMic()}
      hint={COMPOSER_HINT}
      listening={listening}
      busy={busy}
      accent={AMBER}
      minLines={1}
      maxLines={4}
    />
  );
});

export function ChatScreen({ api, store, toggleTheme }: ChatScreenProps) {
  // Hidden tabs stay mounted: pause what plays or listens while this one is not shown.
  const active = useTabActive();
  const isDark = useIsDark();
  const { showMessage } = useOverlays();
  // A scroll waits for the frame that shows the new message; this redraw brings that frame.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const listRef = useRef<HTMLDivElement>(null);
  const pendingScroll = useRef(false);

  const _scrollToEnd = useCallback(() => {
    pendingScroll.current = true;
    redraw();
  }, []);

  // Callbacks are stable for the life of the screen.
  const s = useController(
    useOwned(() => new ChatScreenState({ api, store }, { showMessage, scrollToEnd: _scrollToEnd })),
  );

  // After the frame that shows the new message has been laid out.
  useEffect(() => {
    if (!pendingScroll.current || !listRef.current) return;
    pendingScroll.current = false;
    animateToEnd(listRef.current);
  });

  const onRetryMessage = useCallback((message: ChatMessage) => void s.retry(message), [s]);

  useEffect(() => {
    if (active === false) s.silence();
  }, [active, s]);

  const body = (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        role="group"
        aria-label="Quick commands"
        sx={{ display: 'flex', gap: 1, px: 1.5, py: 1, overflowX: 'auto', flexShrink: 0 }}
      >
        {s.chips.map((chip) => (
          <Chip
            key={chip.command}
            label={chip.label}
            clickable
            variant="outlined"
            disabled={s.busy}
            onClick={() => void s.send(chip.command)}
            sx={{ minHeight: 40, flexShrink: 0 }}
          />
        ))}
      </Box>
      <ChatLog messages={s.messages} listRef={listRef} onRetry={onRetryMessage} />
      <DraftComposer s={s} busy={s.busy} listening={s.listening} />
    </Box>
  );

  const actions = (
    <>
      <ThemeButton toggleTheme={toggleTheme} />
      {s.listening && <GraphicEq titleAccess="Listening" sx={{ color: AMBER, mx: 1 }} />}
    </>
  );

  return (
    <GradientScaffold
      isDark={isDark}
      appBar={<TopBar title="💬 Velkora Chat" actions={actions} />}
      body={body}
    />
  );
}
