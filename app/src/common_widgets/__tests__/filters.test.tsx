/**
 * @jest-environment ./src/platform/__tests__/node_fetch_env.js
 */
// The filter bar: the map it reports after each change, its controls per kind of item, its start
// from initial filters, and the dropdown's sheet, with the categories of a real session whose
// service is a real HTTP server on 127.0.0.1.

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { API, type Filters } from '../../data/api';
import { sessions } from '../../data/sessions';
import { TestServer } from '../../data/__tests__/test_server';
import { PinwallItemType } from '../../data/pinwall_items';
import { User } from '../../data/user';
import { paperTheme } from '../paper_theme';
import { colors } from '../../theme';
import { FilterBar, type FilterValues, filterMap, filterValuesFrom, noFilterValues } from '../filters';

/**
 * Only a type for the compiler: the global itself must exist at run time, or the first line of
 * `beforeEach` throws.
 */
declare const nodeFetch: typeof fetch;

/**
 * Not in alphabetical order, so a sheet that sorted its rows would fail the test that expects
 * Sports, Arts, Career.
 */
const categories = [
  { name: 'Sports', image_url: '' },
  { name: 'Arts', image_url: '' },
  { name: 'Career', image_url: '' },
];

/**
 * Replaced before each test, so a test may change the routes, as the one with the 500 answer does,
 * without touching the next.
 */
let server: TestServer;

// The order matters: the server must be listening before its origin can be read, and the origin
// must be set before a test starts a session.
beforeEach(async () => {
  global.fetch = nodeFetch;
  server = await TestServer.start();
  server.routes = {
    '/get_all_categories/': () => ({ body: categories }),
    '/get_all_event_types/': () => ({ body: [] }),
    '/get_all_app_types/': () => ({ body: [] }),
  };
  process.env.EXPO_PUBLIC_SERVICE_URL = server.origin;
  // Keeps the log quiet until `restoreAllMocks` puts the real function back.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// The session ends before its server stops, so that no session is left over for the next test's
// bar to draw from.
afterEach(async () => {
  sessions.end();
  jest.restoreAllMocks();
  await server.stop();
});

/** Starts a session; what is drawn from it is redrawn. */
function startSession(): API {
  // Assigned inside the callback, which the compiler does not follow; `act` runs a plain callback
  // before it returns, so the `!` below holds.
  let session: API | undefined;
  // Constructing the `API` is enough for a bar already on screen to take notice of the session;
  // nothing hands it over. `act` lets the redraws this causes finish before the test goes on.
  act(() => {
    session = new API(new User('uid-1', 'me@example.edu'));
  });
  return session!;
}

/** Starts a session and waits until its categories have arrived. */
async function signIn(): Promise<API> {
  const session = startSession();
  // This promise also resolves when the categories fail to load, which the test with the 500
  // answer relies on. Waiting inside `act` applies the redraws that follow the arrival.
  await act(() => session.metadataLoaded);
  return session;
}

/** Renders a bar and gives the maps it reports, each as its entries in order. */
function renderBar(itemType: PinwallItemType, initialFilters?: Filters) {
  // One array that keeps growing while the test runs. Maps are stored as entry lists because
  // `toEqual` ignores the order of an object's keys but not the order of an array.
  const reported: [string, unknown][][] = [];
  const bar = (initial?: Filters) => (
    <PaperProvider theme={paperTheme}>
      <FilterBar
        itemType={itemType}
        initialFilters={initial}
        onFiltersChanged={(filters) => reported.push(Object.entries(filters))}
      />
    </PaperProvider>
  );
  const { rerender } = render(bar(initialFilters));
  // Draws the same tree again with other props, so the bar keeps its state instead of starting
  // anew.
  return { reported, redrawWith: (initial?: Filters) => rerender(bar(initial)) };
}

/**
 * The labels in the order they are drawn, dropdowns and switches together. A dropdown's label
 * includes its value once one is chosen, such as "Deadline: Next week".
 */
const controls = () =>
  screen.getAllByRole(/^(button|switch)$/).map((control) => control.props.accessibilityLabel);
/**
 * A name given as text must match the whole label, so "Date" no longer finds the chip once it
 * reads "Date: This week".
 */
const button = (name: string) => screen.getByRole('button', { name });
const toggle = (name: string) => screen.getByRole('switch', { name });
/**
 * Uses the query that yields an empty list instead of throwing, so [] can serve as the sign that
 * the sheet is closed.
 */
const sheetRows = () => screen.queryAllByRole('radio').map((row) => row.props.accessibilityLabel);

/** Opens the dropdown `name` and taps the row `row`. */
function choose(name: string, row: string) {
  // `name` has to be the label as it reads now. After "This week" is chosen, the next call must
  // pass "Date: This week".
  fireEvent.press(button(name));
  fireEvent.press(screen.getByRole('radio', { name: row }));
}

describe('filterMap', () => {
  // Every field is filled, including the class year, which has no control in the bar and can come
  // only from initial filters.
  const all: FilterValues = {
    startDate: 'this_week',
    category: 'Sports',
    classYear: '2027',
    freeFood: true,
    oneTime: true,
  };

  // The expected maps are written as entry lists, so each row fixes the order of the keys as well
  // as their values.
  it.each<[string, FilterValues, [string, unknown][]]>([
    ['nothing chosen', noFilterValues, []],
    [
      'everything chosen, in the fixed order',
      all,
      [
        ['start_date', 'this_week'],
        ['category', 'Sports'],
        ['class_year', '2027'],
        ['is_food', true],
        ['is_recurring', false],
      ],
    ],
    [
      'values given in another order',
      { oneTime: true, freeFood: true, classYear: '2027', category: 'Arts', startDate: 'tomorrow' },
      [
        ['start_date', 'tomorrow'],
        ['category', 'Arts'],
        ['class_year', '2027'],
        ['is_food', true],
        ['is_recurring', false],
      ],
    ],
    [
      'flags off: no entry, never is_food false',
      { ...noFilterValues, category: 'Arts' },
      [['category', 'Arts']],
    ],
    ['one-time alone: is_recurring false', { ...noFilterValues, oneTime: true }, [['is_recurring', false]]],
    ['free food alone', { ...noFilterValues, freeFood: true }, [['is_food', true]]],
    ['class year alone', { ...noFilterValues, classYear: '2026' }, [['class_year', '2026']]],
  ])('%s', (_, values, entries) => {
    // `Object.entries` gives text keys in the order they were inserted, which makes the order of
    // the built map visible. One-time is stored turned round: `oneTime: true` becomes
    // `is_recurring: false`, and when it is off the key is missing.
    expect(Object.entries(filterMap(values))).toEqual(entries);
  });
});

describe('filterValuesFrom', () => {
  // The initial maps hold values of unknown type, so the rows cover wrong ones too. A number as
  // `start_date` or the text "true" as `is_food` counts as not chosen, while `is_recurring` counts
  // by being present, whatever it holds.
  it.each<[string, Filters | undefined, FilterValues]>([
    ['no initial filters', undefined, noFilterValues],
    ['an empty map', {}, noFilterValues],
    [
      'every key',
      { start_date: 'next_week', category: 'Arts', class_year: '2027', is_food: true, is_recurring: false },
      { startDate: 'next_week', category: 'Arts', classYear: '2027', freeFood: true, oneTime: true },
    ],
    ['is_recurring true still means one-time', { is_recurring: true }, { ...noFilterValues, oneTime: true }],
    ['is_recurring null still means one-time', { is_recurring: null }, { ...noFilterValues, oneTime: true }],
    ['is_food false is off', { is_food: false }, noFilterValues],
    ['is_food that is no flag is off', { is_food: 'true' }, noFilterValues],
    [
      'texts that are no texts are absent',
      { start_date: 3, category: null, class_year: 2027 },
      noFilterValues,
    ],
    ['unknown keys are dropped', { organization_id: 'o1' }, noFilterValues],
  ])('%s', (_, initial, values) => {
    // The spread comes last, so a row's own values replace the undefined ones. As `toEqual` treats
    // undefined and missing alike, either form passes.
    expect(filterValuesFrom(initial)).toEqual({
      startDate: undefined,
      category: undefined,
      classYear: undefined,
      ...values,
    });
  });

  // A page hands the bar's last map back as its initial filters.
  it.each<[Filters]>([
    [{}],
    [{ start_date: 'tomorrow', is_food: true }],
    [{ category: 'Arts', class_year: '2027', is_recurring: false }],
    [{ start_date: 'this_week', category: 'Sports', class_year: '2027', is_food: true, is_recurring: false }],
  ])('reads back the map it builds: %j', (filters) => {
    // Holds for maps the bar can build itself. A map with `is_recurring: true` would not come back
    // unchanged: it reads as one-time, which is written as `is_recurring: false`.
    expect(Object.entries(filterMap(filterValuesFrom(filters)))).toEqual(Object.entries(filters));
  });
});

describe('the events bar', () => {
  it('shows Date, Category, Free food and One-time, all off', async () => {
    await signIn();
    renderBar(PinwallItemType.event);
    expect(controls()).toEqual(['Date', 'Category', 'Free food 🍔', 'One-time']);
    expect(toggle('Free food 🍔')).not.toBeChecked();
    expect(toggle('One-time')).not.toBeChecked();
  });

  // Walks one bar through seven changes, so each step also shows that the earlier choices were
  // kept. Every report is the complete map, never just the changed key.
  it('reports the whole map after each change, entries in the fixed order', async () => {
    await signIn();
    const { reported } = renderBar(PinwallItemType.event);

    choose('Date', 'This week');
    expect(reported.at(-1)).toEqual([['start_date', 'this_week']]);
    expect(button('Date: This week')).toBeTruthy();

    choose('Category', 'Arts');
    expect(reported.at(-1)).toEqual([
      ['start_date', 'this_week'],
      ['category', 'Arts'],
    ]);
    expect(button('Category: Arts')).toBeTruthy();

    // "No selection" takes the key out of the map rather than reporting an empty value, and the
    // chip goes back to its bare name.
    choose('Date: This week', 'No selection');
    expect(reported.at(-1)).toEqual([['category', 'Arts']]);
    expect(button('Date')).toBeTruthy();

    fireEvent.press(toggle('Free food 🍔'));
    expect(reported.at(-1)).toEqual([
      ['category', 'Arts'],
      ['is_food', true],
    ]);
    expect(toggle('Free food 🍔')).toBeChecked();
    // A second press removes `is_food`; it is not reported as false.
    fireEvent.press(toggle('Free food 🍔'));
    expect(reported.at(-1)).toEqual([['category', 'Arts']]);
    expect(toggle('Free food 🍔')).not.toBeChecked();

    fireEvent.press(toggle('One-time'));
    expect(reported.at(-1)).toEqual([
      ['category', 'Arts'],
      ['is_recurring', false],
    ]);
    expect(toggle('One-time')).toBeChecked();
    fireEvent.press(toggle('One-time'));
    expect(reported.at(-1)).toEqual([['category', 'Arts']]);

    // Date set, category set, date cleared, then each switch on and off: seven changes and seven
    // reports. Opening a sheet therefore reports nothing, and no change is reported twice.
    expect(reported).toHaveLength(7);
  });
});

describe('the applications and organizations bars', () => {
  // The deadline differs from the events' date only in its label: both travel under `start_date`.
  // The list of controls also shows that the two switches are absent here.
  it('applications: Deadline and Category, the deadline reported under start_date', async () => {
    await signIn();
    const { reported } = renderBar(PinwallItemType.application);
    expect(controls()).toEqual(['Deadline', 'Category']);
    choose('Deadline', 'Next week');
    choose('Category', 'Career');
    expect(reported).toEqual([
      [['start_date', 'next_week']],
      [
        ['start_date', 'next_week'],
        ['category', 'Career'],
      ],
    ]);
    expect(controls()).toEqual(['Deadline: Next week', 'Category: Career']);
  });

  it('organizations: Category only', async () => {
    await signIn();
    const { reported } = renderBar(PinwallItemType.organization);
    expect(controls()).toEqual(['Category']);
    choose('Category', 'Sports');
    expect(reported).toEqual([[['category', 'Sports']]]);
  });
});

describe('initial filters', () => {
  // The key's presence alone turns the switch on; `true`, `false`, null and a text all do the
  // same. Switching it off then gives one report holding an empty map, hence [[]].
  it.each([true, false, null, 'yes'])('is_recurring %j starts with One-time on', async (value) => {
    await signIn();
    const { reported } = renderBar(PinwallItemType.event, { is_recurring: value });
    expect(toggle('One-time')).toBeChecked();
    fireEvent.press(toggle('One-time'));
    expect(reported).toEqual([[]]);
  });

  // The class year has no control, so a user cannot change it, yet dropping it would silently
  // widen the results. It stays between `category` and `is_food` whichever of them are present.
  it('keeps class_year in every map, in its place', async () => {
    await signIn();
    const { reported } = renderBar(PinwallItemType.event, { class_year: '2027', is_food: true });
    expect(toggle('Free food 🍔')).toBeChecked();
    choose('Date', 'Tomorrow');
    choose('Category', 'Sports');
    fireEvent.press(toggle('Free food 🍔'));
    expect(reported).toEqual([
      [
        ['start_date', 'tomorrow'],
        ['class_year', '2027'],
        ['is_food', true],
      ],
      [
        ['start_date', 'tomorrow'],
        ['category', 'Sports'],
        ['class_year', '2027'],
        ['is_food', true],
      ],
      [
        ['start_date', 'tomorrow'],
        ['category', 'Sports'],
        ['class_year', '2027'],
      ],
    ]);
  });

  // A category is shown by its key when the session's list has no match, so a chosen filter stays
  // visible. `is_food: false` leaves its switch off.
  it('shows the chosen values, a category the session does not know by its key', async () => {
    await signIn();
    renderBar(PinwallItemType.event, { start_date: 'next_week', category: 'Chess', is_food: false });
    expect(controls()).toEqual(['Date: Next week', 'Category: Chess', 'Free food 🍔', 'One-time']);
    expect(toggle('Free food 🍔')).not.toBeChecked();
    // No row matches the unknown key, not even "No selection".
    fireEvent.press(button('Category: Chess'));
    // With "No selection" checked, the sheet would claim that no category is chosen while the chip
    // shows one.
    expect(screen.queryAllByRole('radio', { checked: true })).toEqual([]);
  });

  // The second set of initial filters must change neither the controls nor the next report: that
  // report still has Arts, and has no `start_date` or `is_food`. A page can therefore hand the
  // last map back without disturbing the bar.
  it('are read only when the bar is first shown', async () => {
    await signIn();
    const { reported, redrawWith } = renderBar(PinwallItemType.event, { category: 'Arts' });
    redrawWith({ start_date: 'tomorrow', is_food: true });
    expect(controls()).toEqual(['Date', 'Category: Arts', 'Free food 🍔', 'One-time']);
    fireEvent.press(toggle('One-time'));
    expect(reported).toEqual([
      [
        ['category', 'Arts'],
        ['is_recurring', false],
      ],
    ]);
  });
});

describe('the dropdown sheet', () => {
  // Opens the sheet twice, before and after a choice, since the highlight has to move from "No
  // selection" to the chosen row.
  it('has the heading and rows in order, the current one highlighted and bold', async () => {
    await signIn();
    renderBar(PinwallItemType.event);
    fireEvent.press(button('Date'));
    expect(screen.getByRole('header', { name: 'Select Date' })).toBeTruthy();
    expect(sheetRows()).toEqual([
      'No selection',
      'Today',
      'Tomorrow',
      'This week',
      'This weekend',
      'Next week',
    ]);
    expect(screen.getByRole('radio', { name: 'No selection' })).toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'This week' }));
    // Choosing a row also closes the sheet.
    expect(sheetRows()).toEqual([]);

    fireEvent.press(button('Date: This week'));
    const chosen = screen.getByRole('radio', { name: 'This week' });
    const other = screen.getByRole('radio', { name: 'No selection' });
    expect(chosen).toBeChecked();
    expect(other).not.toBeChecked();
    // The weight is checked on the text inside the row, as the row itself carries only the checked
    // state.
    expect(within(chosen).getByText('This week')).toHaveStyle({ fontWeight: '700' });
    expect(within(other).getByText('No selection')).toHaveStyle({ fontWeight: '400' });
  });

  it.each([
    ['Today', 'today'],
    ['This weekend', 'this_weekend'],
  ])('"%s" is reported as "%s" and shown in the date chip', async (row, key) => {
    await signIn();
    const { reported } = renderBar(PinwallItemType.event);
    choose('Date', row);
    expect(reported).toEqual([[['start_date', key]]]);
    // The date chip is the first control of the events bar.
    expect(controls()[0]).toBe(`Date: ${row}`);
  });

  // The area outside the sheet is found as a button named "Close". Pressing it must leave the
  // chip's label as it was and report nothing, not even the unchanged map.
  it('closed by a tap outside changes nothing', async () => {
    await signIn();
    const { reported } = renderBar(PinwallItemType.event, { category: 'Sports' });
    fireEvent.press(button('Category: Sports'));
    expect(button('Category: Sports')).toBeExpanded();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(sheetRows()).toEqual([]);
    expect(button('Category: Sports')).toBeCollapsed();
    expect(reported).toEqual([]);
  });

  // The session starts without being waited for. No `await` stands between its start and the first
  // look at the rows, so the categories cannot have arrived by then. The sheet stays open
  // meanwhile and must take in the new rows by itself.
  it('offers "No selection" only until the categories arrive, then the categories in order', async () => {
    const { reported } = renderBar(PinwallItemType.organization);
    const session = startSession();
    fireEvent.press(button('Category'));
    expect(screen.getByRole('header', { name: 'Select Category' })).toBeTruthy();
    expect(sheetRows()).toEqual(['No selection']);

    await act(() => session.metadataLoaded);
    expect(sheetRows()).toEqual(['No selection', 'Sports', 'Arts', 'Career']);
    fireEvent.press(screen.getByRole('radio', { name: 'Career' }));
    expect(reported).toEqual([[['category', 'Career']]]);
  });

  // Two causes with the same outcome, tried on one bar: first no session at all, then a session
  // whose request for categories fails.
  it('offers "No selection" only without a session, and when the categories fail to load', async () => {
    renderBar(PinwallItemType.organization);
    fireEvent.press(button('Category'));
    expect(sheetRows()).toEqual(['No selection']);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));

    // Set before the session starts, because the session asks for its categories on its own.
    server.routes['/get_all_categories/'] = () => ({ status: 500, body: { error: 'down' } });
    const session = startSession();
    await act(() => session.metadataLoaded);
    fireEvent.press(button('Category'));
    expect(sheetRows()).toEqual(['No selection']);
  });
});

describe('chosen filters', () => {
  // The background is what sets a chosen control apart, for dropdown chips and switches alike.
  const filled = { backgroundColor: colors.lightBlue };

  it('are filled, and the others are not', async () => {
    await signIn();
    renderBar(PinwallItemType.event, { start_date: 'today', is_food: true });
    expect(button('Date: Today')).toHaveStyle(filled);
    expect(toggle('Free food 🍔')).toHaveStyle(filled);
    expect(button('Category')).not.toHaveStyle(filled);
    expect(toggle('One-time')).not.toHaveStyle(filled);

    // Turns one control off and another on, so the fill is seen to follow later changes and not
    // just the initial filters.
    fireEvent.press(toggle('Free food 🍔'));
    choose('Category', 'Arts');
    expect(toggle('Free food 🍔')).not.toHaveStyle(filled);
    expect(button('Category: Arts')).toHaveStyle(filled);
  });
});

describe('accessibility', () => {
  // Queries by role, name and state together, so a control that looks right but lacks its state
  // fails. The dropdown must report `expanded` both before and after its sheet opens.
  it('names every control and exposes the on/off and open states', async () => {
    await signIn();
    renderBar(PinwallItemType.event);
    expect(screen.getByRole('switch', { name: 'Free food 🍔', checked: false })).toBeTruthy();
    fireEvent.press(toggle('Free food 🍔'));
    expect(screen.getByRole('switch', { name: 'Free food 🍔', checked: true })).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'One-time', checked: false })).toBeTruthy();

    expect(screen.getByRole('button', { name: 'Date', expanded: false })).toBeTruthy();
    fireEvent.press(button('Date'));
    expect(screen.getByRole('button', { name: 'Date', expanded: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'No selection', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Tomorrow', checked: false })).toBeTruthy();
  });
});
