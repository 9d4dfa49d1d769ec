// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { suiteTestServer } from '../../test/http_server';
import { installMemoryPlatform } from '../../test/memory_platform';
import { apiFor, profileWith, renderScreen } from '../../test/screen_harness';
import type { JsonObject } from '../../utils/json';
import { platform, setPlatform } from '../../platform';
import { readCopy } from '../../services/saved_copies';
import { OfflineSyncService } from '../../services/sync/offline_sync_service';
import { NOT_KEPT_TEXT } from '../../widgets/saved_copy_line';
import { BoardScreen } from './board_screen';
import { boardColumns, cardMenuNamer, cardSubtitle, cardTitle } from './board_rows';

// These cases call the row helpers directly on plain objects, with no rendering and no server, so
// a failure here points at the helpers and not at the screen.
describe('board rows', () => {
  // The three cards that fit no column stand between or after ones that do, and the two good Today
  // cards are first and last. That way a lost order or a wrongly adopted card shows up in the
  // result.
  const awkward: JsonObject[] = [
    { id: 1, column: 'today', name: 'A' },
    { id: 2, column: 'Today', name: 'capitalised key' },
    { id: 3, name: 'no column' },
    { id: '12', column: 'review', name: 'text id' },
    { id: 4, column: 'archive', name: 'unknown column' },
    { id: 5, column: 'today', name: 'B' },
  ];

  // Six cards go in and three come out: ids 1 and 5 under Today, the text id '12' under Review. A
  // capitalised, absent or unknown column key drops the card from the board altogether; it does
  // not fall back to Backlog. All five columns are returned even when empty.
  it('counts by the exact column key and keeps the list order', () => {
    expect(boardColumns(awkward).map((c) => [c.heading, c.cards.map(cardTitle)])).toEqual([
      ['Backlog (0)', []],
      ['Today (2)', ['A', 'B']],
      ['In Progress (0)', []],
      ['Review (1)', ['text id']],
      ['Done (0)', []],
    ]);
  });

  // The subtitle is track, a separator, owner, a line break, then progress or, failing that,
  // description. The separator and the break stay when their parts are missing, so a card with
  // neither track nor owner gives ' · \n' and not an empty string or the word "null".
  it.each([
    [
      'progress wins over description',
      { track: 'shared', owner: 'Sipho', progress: 'half', description: 'd' },
      'shared · Sipho\nhalf',
    ],
    [
      'description without progress',
      { track: 'shared', owner: 'Sipho', description: 'plan' },
      'shared · Sipho\nplan',
    ],
    ['neither', { track: 'shared', owner: 'Sipho' }, 'shared · Sipho\n'],
    ['absent track and null owner', { owner: null }, ' · \n'],
    ['values in their text form', { track: 7, owner: true, progress: 3 }, '7 · true\n3'],
  ])('subtitle: %s', (_name, card, expected) => {
    expect(cardSubtitle(card as JsonObject)).toBe(expected);
  });

  // A name grows only as far as it must: the title alone, then title with owner when the title is
  // shared, then a number in list order when the result is still alike. The second case shows that
  // likeness is judged on the finished text: a lone title 'Induction · Sipho' equals another
  // card's title plus owner, so both are numbered. A missing title or owner does not stop the
  // naming.
  it.each<{ name: string; cards: JsonObject[]; names: string[] }>([
    {
      name: 'a title of its own alone, a shared one with the owner, alike ones numbered',
      cards: [
        { name: 'Induction', owner: 'Thandi' },
        { name: 'Induction', owner: 'Sipho' },
        { name: 'Toolbox talk', owner: 'Sipho' },
        { name: 'Induction', owner: 'Sipho' },
        { name: 'Induction' },
      ],
      names: [
        'Card menu · Induction · Thandi',
        'Card menu · Induction · Sipho (1)',
        'Card menu · Toolbox talk',
        'Card menu · Induction · Sipho (2)',
        'Card menu · Induction',
      ],
    },
    {
      name: 'a title of its own that reads as a shared title with its owner',
      cards: [
        { name: 'Induction · Sipho' },
        { name: 'Induction', owner: 'Sipho' },
        { name: 'Induction', owner: 'Thandi' },
      ],
      names: [
        'Card menu · Induction · Sipho (1)',
        'Card menu · Induction · Sipho (2)',
        'Card menu · Induction · Thandi',
      ],
    },
    {
      name: 'untitled cards, numbered when they share their owner too',
      cards: [{ owner: 'Sipho' }, { owner: 'Sipho' }, { owner: 'Thandi' }],
      names: ['Card menu ·  · Sipho (1)', 'Card menu ·  · Sipho (2)', 'Card menu ·  · Thandi'],
    },
  ])('names card menus: $name', ({ cards, names }) => {
    // The namer is built from the whole list first, because one card's name depends on the others.
    // Two untitled cards with the same owner have equal contents, so they can be told apart only
    // as objects; the reversed copy still holds the same objects. Numbering by order of asking
    // would swap (1) and (2) here.
    const namer = cardMenuNamer(cards);
    // Asked in any order, as rows are drawn: each card gets the name its place on the board gives.
    expect([...cards].reverse().map(namer).reverse()).toEqual(names);
  });

  it('titles an unnamed card with nothing', () => {
    expect(cardTitle({ id: 1 })).toBe('');
  });
});

// These cases drive the rendered screen against a test server and judge it by what is shown and by
// the requests received. The exact request counts hold only because the log starts empty for each
// test.
describe('BoardScreen', () => {
  const server = suiteTestServer();
  // Installed before each render, so that nothing one test stores through the platform reaches the
  // next.
  beforeEach(() => {
    installMemoryPlatform();
  });
  // Without unmounting, an earlier test's board would stay in the document and queries for a
  // single element, such as the Refresh button, would find two.
  afterEach(() => {
    cleanup();
  });

  // Both cards sit in columns that are open from the start, so their menus can be reached without
  // opening a panel. The second one's id is text on purpose: such a card is drawn like any other
  // but cannot be moved or noted.
  const cards = [
    {
      id: 7,
      column: 'today',
      name: 'Site induction',
      track: 'shared',
      owner: 'Thandi',
      progress: 'PPE issued',
    },
    { id: '12', column: 'in_progress', name: 'Text id card', track: 'shared', owner: 'Sipho' },
  ];

  // Returns before the board has loaded, so callers must await something on the screen first. The
  // store is handed back so that a test can change the profile after rendering.
  function show(roles: string[] = ['worker'], name?: string) {
    const store = profileWith(roles, name);
    const toggleTheme = vi.fn();
    renderScreen(<BoardScreen api={apiFor(server.baseUrl)} store={store} toggleTheme={toggleTheme} />);
    return { store, toggleTheme };
  }

  // Works only for a card whose title is unique on the board, since a shared title brings the
  // owner into the button's name. It also expects a single open menu, because findByRole rejects
  // when it finds two.
  async function openMenu(title: string) {
    fireEvent.click(await screen.findByRole('button', { name: `Card menu · ${title}` }));
    return screen.findByRole('menu');
  }

  it('shows five panels with Today and In Progress open and the others unmounted', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    show();
    const headings = await screen.findAllByRole('heading', { level: 2 });
    expect(headings.map((h) => h.textContent)).toEqual([
      'Backlog (0)',
      'Today (1)',
      'In Progress (1)',
      'Review (0)',
      'Done (0)',
    ]);
    expect(screen.getByText('Site induction')).toBeVisible();
    expect(screen.getByText(/PPE issued/)).toBeVisible();
    // A collapsed panel is absent from the document, not merely hidden, so the query must find
    // nothing at all.
    expect(screen.queryByRole('list', { name: 'Backlog' })).toBeNull();
    // The button that opens a panel is named with the count, while the list inside is named by the
    // bare heading.
    fireEvent.click(screen.getByRole('button', { name: 'Backlog (0)' }));
    expect(within(await screen.findByRole('list', { name: 'Backlog' })).getByText('No cards')).toBeVisible();
  });

  // The heading still counts all 1000 cards, so the count comes from the data and not from mounted
  // rows. That keeps a large backlog cheap until somebody opens it.
  it('mounts no rows of a collapsed panel, however many cards it holds', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 100,
      column: 'backlog',
      name: `Old ${i}`,
    }));
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: [...many, cards[0]] } });
    show();
    expect(await screen.findByText('Backlog (1000)')).toBeVisible();
    // Today's one card and In Progress's "No cards".
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  // A hundred cards is a size that must still be drawn in full, down to the last one, 'Job 99', so
  // that searching the page finds every card. The next case covers a column long enough to be
  // drawn in part.
  it('draws a column of up to a hundred cards whole, so each can be found', async () => {
    const cards100 = Array.from({ length: 100 }, (_, i) => ({
      id: i + 1,
      column: 'today',
      name: `Job ${i}`,
    }));
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: cards100 } });
    show();
    const today = await screen.findByRole('list', { name: 'Today' });
    expect(within(today).getAllByRole('listitem')).toHaveLength(100);
    expect(within(today).getByText('Job 99')).toBeInTheDocument();
  });

  it('draws only the first screenful of a long open column, each row placed in the whole list', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({ id: i + 100, column: 'today', name: `New ${i}` }));
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: many } });
    show();
    const today = await screen.findByRole('list', { name: 'Today' });
    const rows = within(today).getAllByRole('listitem');
    // The bounds are loose because jsdom does no layout, so the exact number of rows means little.
    // What matters is that it is a screenful and far from 1000.
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(40);
    // Positions count from 1: the row at index 0 carries '1'. With the total on each row,
    // assistive technology can announce a place in the whole list although only a few rows are
    // mounted.
    expect(rows.map((r) => r.getAttribute('aria-posinset'))).toEqual(rows.map((_, i) => String(i + 1)));
    // Collecting the totals in a set proves that every drawn row gives the same one, the full 1000
    // and not the number drawn.
    expect(new Set(rows.map((r) => r.getAttribute('aria-setsize')))).toEqual(new Set(['1000']));
    expect(within(rows[0]).getByText('New 0')).toBeVisible();
    // A row's menu is built only when it is opened.
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(within(rows[2]).getByRole('button', { name: 'Card menu · New 2' }));
    expect(await screen.findByRole('menuitem', { name: '→ Done' })).toBeVisible();
  });

  it('redraws a long column on Refresh with what changed: the same cards renamed, or others in their places', async () => {
    // The first id decides what a refresh looks like to the list. Starting again at 100 gives the
    // same cards new names, so rows matched by id must still redraw; starting at 5000 replaces
    // every card while the length stays 1000.
    const long = (name: string, firstId: number) =>
      Array.from({ length: 1000 }, (_, i) => ({ id: firstId + i, column: 'today', name: `${name} ${i}` }));
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: long('New', 100) } });
    show();
    expect(await screen.findByText('New 2')).toBeVisible();
    for (const [name, firstId] of [
      ['Renamed', 100],
      ['Other', 5000],
    ] as const) {
      // The new answer has to be in place before Refresh is clicked, or the reload would bring
      // back the old list.
      server.on('GET /api/v1/wil/board', { body: { success: true, cards: long(name, firstId) } });
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      const today = await screen.findByRole('list', { name: 'Today' });
      expect(await within(today).findByText(`${name} 2`)).toBeVisible();
      expect(within(today).queryByText('New 2')).toBeNull();
      // The menu's name is worked out separately from the visible title, so it is checked too: a
      // namer kept from the former list would leave the old name on the button.
      expect(within(today).getByRole('button', { name: `Card menu · ${name} 2` })).toBeVisible();
    }
  });

  // A well-formed refusal counts as an empty board, unlike an answer that cannot be read, which
  // the next cases show as a failure. 'No cards' appears twice because only Today and In Progress
  // are open.
  it('shows empty columns when the server refuses', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: false, message: 'nope' } });
    show();
    expect(await screen.findByText('Today (0)')).toBeVisible();
    expect(screen.getAllByText('No cards')).toHaveLength(2);
  });

  // The second answer is valid JSON and even claims success, yet its cards are numbers and not
  // objects. It must fail as a whole and not be drawn as an empty board.
  it.each([
    ['not JSON', { body: '<html>oops</html>' }],
    ['a list of non-objects', { body: { success: true, cards: [1, 2] } }],
  ])(
    'shows the failure in place of the columns when the answer is %s, and refresh retries',
    async (_n, answer) => {
      server.on('GET /api/v1/wil/board', answer);
      show();
      expect(await screen.findByRole('alert')).toHaveTextContent(/.+/);
      // With nothing loaded before, there are no columns to fall back on, so no panel heading may
      // remain beside the alert.
      expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
      server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      expect(await screen.findByText('Today (1)')).toBeVisible();
    },
  );

  it('lets a worker move and note but offers no add button', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    server.on('POST /api/v1/wil/board/move', { body: { success: true } });
    show(['worker']);
    await screen.findByText('Site induction');
    expect(screen.queryByRole('button', { name: 'Add card' })).toBeNull();
    const menu = await openMenu('Site induction');
    // The menu offers all five columns, including Today, where the card already is.
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((m) => m.textContent),
    ).toEqual(['Add note', '→ Backlog', '→ Today', '→ In Progress', '→ Review', '→ Done']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: '→ Review' }));
    // The path is compared exactly, so the move request is not counted. The two matches are the
    // first load and the reload that follows a successful move.
    await waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/api/v1/wil/board')).toHaveLength(2),
    );
    const move = server.requests.find((r) => r.path === '/api/v1/wil/board/move');
    // The request carries the column key 'review', not the heading 'Review', and the id stays a
    // number. The session's token travels in the body.
    expect(JSON.parse(move!.text)).toEqual({ sync_token: 'tok-1', card_id: 7, column: 'review' });
  });

  // The server's own message wins, and the fixed text is used only when the refusal brings none.
  it.each([
    ['its message', { success: false, message: 'Card is locked' }, 'Card is locked'],
    ['"Move failed" without one', { success: false }, 'Move failed'],
  ])('shows a refused move with %s', async (_n, answer, text) => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    server.on('POST /api/v1/wil/board/move', { body: answer });
    show();
    fireEvent.click(within(await openMenu('Site induction')).getByRole('menuitem', { name: '→ Done' }));
    expect(await screen.findByText(text)).toBeVisible();
  });

  it('tells a profile without board rights that it is read-mostly', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    const { store } = show(['worker']);
    // The roles are emptied after rendering, so the menu is already usable. The notice therefore
    // depends on rights being read when the move is chosen, not when the screen is first drawn.
    store.roles = [];
    fireEvent.click(within(await openMenu('Site induction')).getByRole('menuitem', { name: '→ Done' }));
    expect(await screen.findByText('Your role is read-mostly on the board')).toBeVisible();
  });

  it('does nothing for a card whose id is text', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    // Both roles are given and the note is not blank, so neither missing rights nor the blank-note
    // rule can explain why nothing is sent. Only the text id is left as the reason.
    show(['worker', 'mentor']);
    fireEvent.click(within(await openMenu('Text id card')).getByRole('menuitem', { name: '→ Done' }));
    fireEvent.click(within(await openMenu('Text id card')).getByRole('menuitem', { name: 'Add note' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Progress note…' }), {
      target: { value: 'x' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Waiting for the dialog to close lets the save run its course before the log is read.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The whole log is compared: the first load and nothing else, so neither a move, a note nor a
    // reload took place.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/wil/board']);
  });

  it('keeps Enter as a line break in a note, saves it trimmed and reloads; a note of blanks is not sent', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    show();
    fireEvent.click(within(await openMenu('Site induction')).getByRole('menuitem', { name: 'Add note' }));
    expect(await screen.findByRole('heading', { name: 'Note · Site induction' })).toBeVisible();
    // Three blanks trim to nothing, so Save closes the dialog without a request or a reload. Had
    // it reloaded, the count of two further down would be reached too early.
    fireEvent.change(screen.getByRole('textbox', { name: 'Progress note…' }), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(within(await openMenu('Site induction')).getByRole('menuitem', { name: 'Add note' }));
    const field = await screen.findByRole('textbox', { name: 'Progress note…' });
    // Blanks at both ends are to be cut while the inner line break survives: the note sent is
    // 'boots on\ngloves next'.
    fireEvent.change(field, { target: { value: '  boots on\ngloves next  ' } });
    // Enter must not submit the multi-line field; the dialog still being open shows that it did
    // not.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByRole('dialog')).toBeVisible();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/api/v1/wil/board')).toHaveLength(2),
    );
    const notes = server.requests.filter((r) => r.path === '/api/v1/wil/board/note');
    // Comparing the full list of notes also proves that the earlier blank one was not sent.
    expect(notes.map((r) => JSON.parse(r.text))).toEqual([
      { sync_token: 'tok-1', card_id: 7, note: 'boots on\ngloves next' },
    ]);
  });

  it('opens a collapsed panel that a card is moved into and says where it went', async () => {
    const moved = [{ ...cards[0], column: 'review' }, cards[1]];
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    server.on('POST /api/v1/wil/board/move', { body: { success: true } });
    show();
    fireEvent.click(within(await openMenu('Site induction')).getByRole('menuitem', { name: '→ Review' }));
    // Set straight after the click, with no await between. The reload follows the move's answer,
    // which cannot be handled until this code yields, so the reload gets the moved card.
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: moved } });
    expect(await screen.findByText('Moved to Review')).toBeVisible();
    // Nobody opens Review in this test. Its list exists only because the move opened the panel,
    // without which the card would seem to vanish.
    expect(within(screen.getByRole('list', { name: 'Review' })).getByText('Site induction')).toBeVisible();
  });

  // Three cards share a title and two of those also share an owner, so all three forms of the name
  // appear at once. The lone title in the other column stays short.
  it('names each card menu by its own card', async () => {
    const same = [
      { id: 1, column: 'today', name: 'Site safety induction', owner: 'Thandi' },
      { id: 2, column: 'today', name: 'Site safety induction', owner: 'Sipho' },
      { id: 3, column: 'today', name: 'Site safety induction', owner: 'Sipho' },
      { id: 4, column: 'in_progress', name: 'Toolbox talk', owner: 'Sipho' },
    ];
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: same } });
    show();
    await screen.findByText('Toolbox talk');
    const names = screen
      .getAllByRole('button', { name: /^Card menu/ })
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual([
      'Card menu · Site safety induction · Thandi',
      'Card menu · Site safety induction · Sipho (1)',
      'Card menu · Site safety induction · Sipho (2)',
      'Card menu · Toolbox talk',
    ]);
    fireEvent.click(screen.getByRole('button', { name: names[2] ?? '' }));
    // The opened menu bears the same name as its button, number included, so it is clear which of
    // two like cards it acts on.
    expect(await screen.findByRole('menu', { name: names[2] ?? '' })).toBeVisible();
  });

  it('adds a card as a mentor with the profile name as owner; a failed add reloads nothing', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    show(['worker', 'mentor'], 'Lerato');
    fireEvent.click(await screen.findByRole('button', { name: 'Add card' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), {
      target: { value: ' Toolbox talk ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/api/v1/wil/board')).toHaveLength(2),
    );
    const add = server.requests.find((r) => r.path === '/api/v1/wil/board/add');
    // The user types only the title, which is trimmed. Column and track are filled in as 'today'
    // and 'shared', and the owner comes from the profile name.
    expect(JSON.parse(add!.text)).toEqual({
      sync_token: 'tok-1',
      name: 'Toolbox talk',
      column: 'today',
      track: 'shared',
      owner: 'Lerato',
    });

    // From here on an add gets an answer that cannot be parsed and so counts as failed.
    server.on('POST /api/v1/wil/board/add', { body: 'not json' });
    // The add button waits until the new card's reload has been applied.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add card' })).toBeEnabled());
    fireEvent.click(screen.getByRole('button', { name: 'Add card' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), { target: { value: 'Second' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() =>
      expect(server.requests.filter((r) => r.path === '/api/v1/wil/board/add')).toHaveLength(2),
    );
    // The dialog closes after a failed add as well. The load count is read only after that, and it
    // stays at two: the first load and the reload after the successful add.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(server.requests.filter((r) => r.path === '/api/v1/wil/board')).toHaveLength(2);
  });

  it('keeps the add button waiting while a new card is on its way', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards } });
    // The promise's executor runs at once, so the function is assigned before anyone calls it; the
    // exclamation mark tells the type checker so.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The server holds its reply until the test releases it, which keeps the add in flight long
    // enough to look at the button.
    server.on('POST /api/v1/wil/board/add', async () => {
      await answered;
      return { body: { success: true } };
    });
    show(['worker', 'mentor'], 'Lerato');
    fireEvent.click(await screen.findByRole('button', { name: 'Add card' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), { target: { value: 'Toolbox' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    // The request is logged on arrival, before the reply, so this wait ends while the add is still
    // pending.
    await waitFor(() => expect(server.requests.some((r) => r.path === '/api/v1/wil/board/add')).toBe(true));
    expect(screen.getByRole('button', { name: 'Add card' })).toBeDisabled();
    answer();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Add card' })).toBeEnabled());
    // No wait is needed here: the button is enabled again only once the reload has been applied,
    // so the second load must already be in the log.
    expect(server.requests.filter((r) => r.path === '/api/v1/wil/board')).toHaveLength(2);
  });

  it('puts the light/dark switch first and calls toggleTheme', async () => {
    server.on('GET /api/v1/wil/board', { body: { success: true, cards: [] } });
    const { toggleTheme } = show();
    // Read without waiting for the board, since the bar is there from the first render. A worker
    // has no add button, which leaves exactly two.
    const bar = screen.getByRole('banner');
    expect(
      within(bar)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Light / dark', 'Refresh']);
    fireEvent.click(within(bar).getByRole('button', { name: 'Light / dark' }));
    expect(toggleTheme).toHaveBeenCalledTimes(1);
  });
});

// Here the screen is also given the offline service, so writes that cannot be sent are queued and
// the last loaded list is kept on the device.
describe('BoardScreen without a connection', () => {
  const server = suiteTestServer();
  let device: ReturnType<typeof installMemoryPlatform>['device'];
  beforeEach(() => {
    // The device is kept so that tests can switch its connectivity; the board answer below is the
    // starting point that single tests replace.
    device = installMemoryPlatform().device;
    server.on('GET /api/v1/wil/board', {
      body: {
        success: true,
        cards: [{ id: 7, column: 'today', name: 'Site induction', track: 'shared', owner: 'T' }],
      },
    });
  });
  afterEach(() => cleanup());

  /** The board online; `goOffline` then takes away the connection of the phone and of the screen. */
  async function shown(roles = ['worker']) {
    const store = profileWith(roles);
    // The client id decides whose saved copy is used: 5 becomes the owner 'client:5' that the last
    // test reads.
    store.clientId = 5;
    // The screen and the offline service share this one object, so changing its base address cuts
    // off or restores both together.
    const api = apiFor(server.baseUrl);
    const offline = new OfflineSyncService(api, store, server.baseUrl);
    renderScreen(<BoardScreen api={api} store={store} toggleTheme={() => {}} offline={offline} />);
    // The first load must be finished before a test goes offline, otherwise there would be no
    // board to act on.
    expect(await screen.findByText('Site induction')).toBeVisible();
    const goOffline = () => {
      device.setConnectivity(['none']);
      api.baseUrl = 'http://127.0.0.1:9';
    };
    // The address is restored before connectivity is reported, so anything that reacts to the
    // change already finds the server.
    const goOnline = () => {
      api.baseUrl = server.baseUrl;
      device.setConnectivity(['wifi']);
    };
    return { store, api, offline, goOffline, goOnline };
  }

  // The board's three write routes, used to pick its entries out of the queue.
  const boardPaths = new Set(['/api/v1/wil/board/move', '/api/v1/wil/board/note', '/api/v1/wil/board/add']);

  it('keeps the failure and shows the list it saved, with the offline line', async () => {
    const { goOffline } = await shown();
    goOffline();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The alert and the saved list appear together: the failed refresh is not hidden, and the
    // cards stay usable under a line giving the time they were saved.
    expect(await screen.findByRole('alert')).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent(/^Offline — saved on this phone at \d\d:\d\d$/);
    expect(screen.getByText('Site induction')).toBeVisible();
  });

  it('a move made offline shows at once as waiting, is delivered with the token of the moment, and reloads', async () => {
    const { offline, goOffline, goOnline } = await shown();
    goOffline();
    fireEvent.click(await screen.findByRole('button', { name: 'Card menu · Site induction' }));
    fireEvent.click(within(await screen.findByRole('menu')).getByText('→ Review'));
    // The collapsed panel the card went to opens by itself.
    const review = await screen.findByRole('list', { name: 'Review' });
    expect(within(review).getByText('Waiting to send · Moving to Review')).toBeVisible();
    expect(await screen.findByText('Moved to Review')).toBeVisible();
    const [queued] = await offline.queuedWrites(boardPaths);
    // The queued body holds no token. One stored now could be out of date by the time of sending,
    // so it is added on delivery, as the request checked below shows.
    expect(queued.body).toEqual({ card_id: 7, column: 'review' });
    expect((await offline.entries()).queue.map((e) => e.label)).toEqual(['board_move:review']);

    // The server must report the card in Review before the connection returns, or the reload after
    // delivery would put it back in Today.
    server.on('GET /api/v1/wil/board', {
      body: {
        success: true,
        cards: [{ id: 7, column: 'review', name: 'Site induction', track: 'shared', owner: 'T' }],
      },
    });
    // Counted now and compared later, so the test does not depend on how many loads came before,
    // only on delivery causing another.
    const loadsBefore = server.requests.filter(
      (r) => r.path === '/api/v1/wil/board' && r.method === 'GET',
    ).length;
    goOnline();
    await offline.flush();
    const moves = server.requests.filter((r) => r.path === '/api/v1/wil/board/move');
    expect(moves.map((r) => JSON.parse(r.text))).toEqual([
      { card_id: 7, column: 'review', sync_token: 'tok-1' },
    ]);
    await waitFor(() =>
      expect(
        server.requests.filter((r) => r.path === '/api/v1/wil/board' && r.method === 'GET').length,
      ).toBeGreaterThan(loadsBefore),
    );
    // The waiting line goes once the queue is delivered, and Review then counts one card: the
    // queued move and the reloaded list do not add up to two.
    await waitFor(() => expect(screen.queryByText(/Waiting to send/)).toBeNull());
    expect(await screen.findByText('Review (1)')).toBeVisible();
  });

  it('a note and a new card made offline wait too, the card under a local id', async () => {
    const { offline, goOffline } = await shown(['worker', 'mentor']);
    goOffline();
    fireEvent.click(await screen.findByRole('button', { name: 'Card menu · Site induction' }));
    fireEvent.click(within(await screen.findByRole('menu')).getByText('Add note'));
    fireEvent.change(await screen.findByRole('textbox'), { target: { value: ' PPE issued ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The note itself shows on the card, so nobody types it again.
    expect(await screen.findByText('Waiting to send · Note: PPE issued')).toBeVisible();

    fireEvent.click(screen.getByRole('button', { name: 'Add card' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), {
      target: { value: 'Toolbox talk' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('Toolbox talk')).toBeVisible();
    expect(screen.getByText('Waiting to send · New card')).toBeVisible();
    // One line belongs to the noted card and one to the new card, so each pending write is shown
    // once.
    expect(screen.getAllByText(/Waiting to send/)).toHaveLength(2);
    const queued = await offline.queuedWrites(boardPaths);
    // The queue keeps the order of the actions and the note is already trimmed. The owner is the
    // harness's default profile name, as no other was given. The local id stands in for the
    // server's until the add is delivered.
    expect(queued.map((w) => w.body)).toEqual([
      { card_id: 7, note: 'PPE issued' },
      {
        name: 'Toolbox talk',
        column: 'today',
        track: 'shared',
        owner: 'Thandi',
        client_card_id: expect.stringMatching(/^local-card-/),
      },
    ]);
  });

  it('a card added offline can be moved at once; delivery gives the move the server id of the card', async () => {
    const { offline, goOffline, goOnline } = await shown(['worker', 'mentor']);
    goOffline();
    fireEvent.click(screen.getByRole('button', { name: 'Add card' }));
    fireEvent.change(await screen.findByRole('textbox', { name: 'Title' }), {
      target: { value: 'Toolbox talk' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Card menu · Toolbox talk' }));
    // The new card has only its local id at this point, so the queued move refers to a card the
    // server does not know yet.
    fireEvent.click(within(await screen.findByRole('menu')).getByText('→ Done'));
    expect(within(await screen.findByRole('list', { name: 'Done' })).getByText('Toolbox talk')).toBeVisible();

    // The id in this reply is what the waiting move needs, so it is set up before the connection
    // returns.
    server.on('POST /api/v1/wil/board/add', { body: { success: true, card_id: 41 } });
    goOnline();
    await offline.flush();
    const sent = server.requests
      .filter((r) => r.method === 'POST' && r.path.startsWith('/api/v1/wil/board/'))
      .map((r) => [r.path, JSON.parse(r.text)]);
    // Order matters: the add goes first, its reply gives 41, and the move then leaves with card_id
    // 41 in place of the local id. Sent the other way round, the move would have no server id to
    // name.
    expect(sent).toEqual([
      [
        '/api/v1/wil/board/add',
        expect.objectContaining({
          name: 'Toolbox talk',
          client_card_id: expect.stringMatching(/^local-card-/),
        }),
      ],
      ['/api/v1/wil/board/move', { card_id: 41, column: 'done', sync_token: 'tok-1' }],
    ]);
  });

  it('a full disk while keeping the list says so, and the copy kept before is the one shown offline', async () => {
    const { goOffline } = await shown();
    // Seeing the card on screen does not prove that its copy has been written. Without this wait,
    // the failing disk below could be in place first and there would be no earlier copy to fall
    // back on.
    await waitFor(async () => expect(await readCopy({ owner: 'client:5', name: 'board' })).toBeDefined());
    const files = platform().files;
    // Only the atomic write is replaced; the other file operations are carried over, so the
    // earlier copy can still be read.
    setPlatform({
      files: {
        ...files,
        writeAtomic: () =>
          Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      },
    });
    server.on('GET /api/v1/wil/board', {
      body: {
        success: true,
        cards: [{ id: 8, column: 'today', name: 'Newer card', track: 'shared', owner: 'T' }],
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText(NOT_KEPT_TEXT)).toBeVisible();
    // Failing to keep the list does not stop it being shown: the newer card is drawn along with
    // the notice.
    expect(screen.getByText('Newer card')).toBeVisible();
    goOffline();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The offline refresh reads the kept copy, not the list last on screen. The older card returns
    // and the newer one goes, which also shows that the failed write left the earlier copy whole.
    expect(await screen.findByText('Site induction')).toBeVisible();
    expect(screen.queryByText('Newer card')).toBeNull();
  });
});
