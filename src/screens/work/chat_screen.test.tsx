// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { TabActiveScope } from '../../ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryDevice } from '../../platform/memory';
import { suiteTestServer, type Responder, type ScriptedAnswer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { apiFor, profileWith, renderScreen } from '../../test/screen_harness';
import type { JsonObject } from '../../utils/json';
import { ChatScreen } from './chat_screen';
import { _emojiFor, chipsFor, greeting, replyOf } from './chat_screen_state';

// The bubbles count their renders, to show what a keystroke redraws.
const bubbleRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../chat_ui/chat_message', async (actual) => {
  const real = await actual<typeof import('../../chat_ui/chat_message')>();
  return {
    ...real,
    ChatBubble: (props: Parameters<typeof real.ChatBubble>[0]) => {
      bubbleRenders.count += 1;
      return real.ChatBubble(props);
    },
  };
});

describe('_emojiFor', () => {
  it.each([
    [undefined, true, '🎫'],
    ['help', true, '🎫'],
    [undefined, false, '🤖'],
    ['help', false, '👷'],
    ['task_help', false, '👷'],
    ['TASKS', false, '📋'],
    ['board_list', false, '📋'],
    ['card_move', false, '📋'],
    ['module_counts', false, '📚'],
    ['Mapping', false, '📚'],
    ['learning_path', false, '📚'],
    ['status', false, '📊'],
    ['impact', false, '📊'],
    ['stats', false, '📊'],
    ['guide', false, '📖'],
    ['open_job', false, '🔗'],
    ['job_specs', false, '🧾'],
    ['feedback', false, '💬'],
    ['', false, '✨'],
    ['fallback', false, '✨'],
  ])('action %j, support queued %j → %s', (action, queued, emoji) => {
    expect(_emojiFor(action, queued)).toBe(emoji);
  });
});

describe('replyOf', () => {
  it.each([
    ['the reply', { reply: 'Hi', message: 'm' }, 'Hi'],
    ['the message without a reply', { success: false, message: 'Sign in first' }, 'Sign in first'],
    ['a reply that is not text', { reply: 42 }, '42'],
    ['the whole answer without either', { success: true, action: 'x' }, '{success: true, action: x}'],
  ])('%s', (_name, answer, text) => {
    expect(replyOf(answer as JsonObject)).toBe(text);
  });
});

describe('greeting and chips', () => {
  it('greets by name, or as friend', () => {
    expect(greeting('Thandi', ['worker', 'mentor'], true)).toBe(
      'Sawubona Thandi!\nRoles: Worker, Mentor\nWorkers first · stipends · never “learners”.\n\n' +
        'Try: velkora help · wil tasks · wil modules · wil mapping\n🎤 Tap the mic, speak, then send — or type below.',
    );
    // Roles in words, not as the keys the profile keeps.
    expect(greeting('Lebo', ['worker', 'core_team'], true)).toMatch(
      /^Sawubona Lebo!\nRoles: Worker, Core Team\n/,
    );
    expect(greeting(undefined, ['worker'], false)).toMatch(/^Sawubona friend!\n[^]*\nType below to ask\.$/);
  });

  it.each([
    [['worker'], 6],
    [['worker', 'host'], 6],
    [['worker', 'mentor'], 7],
    [['worker', 'Facilitator'], 7],
  ])('%j sees %i chips', (roles, count) => {
    const chips = chipsFor(profileWith(roles));
    expect(chips).toHaveLength(count);
    expect(chips[5]).toEqual({ label: '🎫 Support', command: 'support please digitize my last board note' });
    if (count === 7) expect(chips[6]).toEqual({ label: '🧾 Job specs', command: 'wil job specs' });
  });
});

describe('ChatScreen', () => {
  const server = suiteTestServer();
  let device: MemoryDevice;
  beforeEach(() => {
    device = installMemoryPlatform().device;
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  const answer = (a: ScriptedAnswer | Responder) => server.on('POST /api/v1/wil/chat', a);
  const log = () => screen.getByRole('log', { name: 'Conversation' });
  const bubbles = () => [...log().children].map((b) => b.textContent);

  function show(roles = ['worker'], name?: string | null) {
    const store = profileWith(roles);
    if (name !== undefined) store.name = name ?? undefined;
    return renderScreen(<ChatScreen api={apiFor(server.baseUrl)} store={store} toggleTheme={vi.fn()} />);
  }

  it('greets the user, ready for voice', async () => {
    show(['worker', 'mentor']);
    await waitFor(() => expect(bubbles()[0]).toMatch(/^👷 Sawubona Thandi!\nRoles: Worker, Mentor\n/));
    expect(bubbles()[0]).toMatch(/🎤 Tap the mic, speak, then send — or type below\.$/);
    expect(within(screen.getByRole('group', { name: 'Quick commands' })).getAllByRole('button')).toHaveLength(
      7,
    );
  });

  it('sends a chip command and shows, then speaks, the answer with its emoji', async () => {
    answer({ body: { success: true, reply: '*Two* cards   today', action: 'tasks_list' } });
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '📋 Tasks' }));
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbles().slice(1)).toEqual(['🙂 wil tasks', '📋 *Two* cards   today']);
    expect(JSON.parse(server.requests[0].text)).toEqual({ text: 'wil tasks', sync_token: 'tok-1' });
    expect(device.speechSynthesis.spoken).toEqual(['Two cards today']);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled());
  });

  it('ignores blanks, and a second send while one is outstanding', async () => {
    let release: () => void = () => {};
    answer(
      () => new Promise((resolve) => (release = () => resolve({ body: { reply: 'done', action: 'help' } }))),
    );
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    const field = screen.getByRole('textbox', { name: 'Message Velkora… wil tasks' });
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.change(field, { target: { value: ' velkora help ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(field).toHaveValue('');
    expect(screen.getByRole('button', { name: '📊 Status' })).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(screen.getByRole('button', { name: '📊 Status' }));
    release();
    await waitFor(() => expect(bubbles()).toEqual([expect.any(String), '🙂 velkora help', '👷 done']));
    expect(server.requests).toHaveLength(1);
  });

  it('redraws no message while the user types', async () => {
    answer({ body: { success: true, reply: 'Hi', action: 'help' } });
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    const drawn = bubbleRenders.count;
    const field = screen.getByRole('textbox', { name: 'Message Velkora… wil tasks' });
    for (const typed of ['h', 'he', 'hel', 'help']) fireEvent.change(field, { target: { value: typed } });
    expect(field).toHaveValue('help');
    expect(bubbleRenders.count).toBe(drawn);
    fireEvent.keyDown(field, { key: 'Enter' });
    await waitFor(() => expect(bubbles()).toEqual([expect.any(String), '🙂 help', '👷 Hi']));
    expect(field).toHaveValue('');
  });

  it.each([
    ['not JSON', { body: '<h1>502</h1>' }, /^⚠️ Could not reach Velkora: .+/],
    ['a refusal', { status: 401, body: { success: false, message: 'Sign in first' } }, /^🤖 Sign in first$/],
  ])('shows %s without losing the screen', async (_name, a, text) => {
    answer(a);
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '👷 Help' }));
    await waitFor(() => expect(bubbles()[2]).toMatch(text));
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
  });

  it.each([
    [
      'offline',
      ['none'],
      /^⚠️ You are offline\. Your message is kept: tap Try again when you are back online\.$/,
    ],
    ['with a connection the server does not answer on', ['wifi'], /^⚠️ Could not reach Velkora: .+/],
  ] as const)(
    'keeps a message it could not send %s, and sends it on Try again',
    async (_name, types, notice) => {
      answer({ body: { success: true, reply: 'Two cards', action: 'tasks' } });
      const api = apiFor('http://127.0.0.1:9');
      renderScreen(<ChatScreen api={api} store={profileWith(['worker'])} toggleTheme={vi.fn()} />);
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      device.connectivity = [...types];
      const field = screen.getByRole('textbox', { name: 'Message Velkora… wil tasks' });
      fireEvent.change(field, { target: { value: 'what is on today' } });
      fireEvent.keyDown(field, { key: 'Enter' });
      await waitFor(() => expect(bubbles()).toHaveLength(3));
      expect(bubbles()[1]).toBe('🙂 what is on todayNot sentTry again');
      expect(bubbles()[2]).toMatch(notice);

      api.baseUrl = server.baseUrl;
      fireEvent.click(screen.getByRole('button', { name: 'Try again: what is on today' }));
      await waitFor(() =>
        expect(bubbles().slice(1)).toEqual([
          expect.stringMatching(notice),
          '🙂 what is on today',
          '📋 Two cards',
        ]),
      );
      expect(JSON.parse(server.requests[0].text)).toMatchObject({ text: 'what is on today' });
      expect(screen.queryByText('Not sent')).toBeNull();
    },
  );

  it('leaves the mic out of the greeting when it was refused, and says so on a tap', async () => {
    device.microphonePermission = false;
    show(['worker'], null);
    await waitFor(() => expect(bubbles()[0]).toMatch(/^👷 Sawubona friend!/));
    expect(bubbles()[0]).toMatch(/\nType below to ask\.$/);
    expect(bubbles()[0]).not.toMatch(/mic/i);
    fireEvent.click(screen.getByRole('button', { name: 'Voice message' }));
    expect(await screen.findByText('🎤 Allow microphone in settings')).toBeVisible();
    expect(device.speechRecognition.listens).toHaveLength(0);
  });

  it('sends what the microphone heard', async () => {
    answer({ body: { reply: 'Status: 2 cards', action: 'status' } });
    device.speechRecognition.onListen = () => device.speechRecognition.hear('velkora status');
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Voice message' }));
    expect(await screen.findByRole('img', { name: 'Listening' })).toBeVisible();
    // The second tap is the "Stop listening" the button now offers.
    fireEvent.click(screen.getByRole('button', { name: 'Stop listening' }));
    await waitFor(() => expect(bubbles().slice(1)).toEqual(['🙂 velkora status', '📊 Status: 2 cards']));
    expect(screen.queryByRole('img', { name: 'Listening' })).toBeNull();
  });

  it.each([
    [
      'the engine gives up on the listen',
      () => {
        device.speechRecognition.onListen = () => device.speechRecognition.endListen('unavailable');
      },
    ],
    [
      'the recogniser cannot start',
      () => {
        device.speechRecognition.listenStarts = false;
      },
    ],
  ])('says at once that voice input is not available when %s', async (_name, arrange) => {
    arrange();
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Voice message' }));
    expect(await screen.findByText('Voice input is not available on this phone')).toBeVisible();
    expect(screen.queryByText('🎤 Nothing heard — try again')).toBeNull();
    expect(screen.queryByRole('img', { name: 'Listening' })).toBeNull();
  });

  it('says voice input is not available when the microphone is allowed but there is no engine', async () => {
    device.speechRecognition.available = false;
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Voice message' }));
    expect(await screen.findByText('Voice input is not available on this phone')).toBeVisible();
    expect(device.speechRecognition.listens).toHaveLength(0);
  });

  it('says nothing was heard when the engine ends a listen in silence', async () => {
    device.speechRecognition.onListen = () => device.speechRecognition.endListen('ended');
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Voice message' }));
    expect(await screen.findByText('🎤 Nothing heard — try again')).toBeVisible();
  });

  it('says nothing was heard after a silent listen', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    show();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'Voice message' }));
    await waitFor(() => expect(device.speechRecognition.listening).toBe(true));
    await act(() => vi.advanceTimersByTimeAsync(8400));
    expect(await screen.findByText('🎤 Nothing heard — try again')).toBeVisible();
    expect(server.requests).toHaveLength(0);
  });

  it('stops listening and speaking when the tab is hidden', async () => {
    const api = apiFor(server.baseUrl);
    const store = profileWith(['worker']);
    const view = renderScreen(
      <TabActiveScope active>
        <ChatScreen api={api} store={store} toggleTheme={vi.fn()} />
      </TabActiveScope>,
    );
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    view.rerender(
      <TabActiveScope active={false}>
        <ChatScreen api={api} store={store} toggleTheme={vi.fn()} />
      </TabActiveScope>,
    );
    await waitFor(() => expect(device.speechSynthesis.stopCalls).toBe(1));
    expect(bubbles()).toHaveLength(1);
  });
});
