import { expect, keepScreenshot, test } from './support/fixtures';

// The event form's date and time pickers in a browser whose own zone is not the campus's: what is picked
// is read on the campus's clocks (Chicago, the service's `campusZone`), also across the night they
// spring forward. The fields are the browser's own date and time inputs.

// 2030-03-10, 01:30 in Chicago is 07:30 UTC; at 02:00 the clocks go to 03:00, so 03:30 is 08:30 UTC.
const START = Date.UTC(2030, 2, 10, 7, 30);
const END = Date.UTC(2030, 2, 10, 8, 30);

interface Listed {
  _id: string;
  title: string;
  start_date: number;
  end_date: number;
}

for (const [width, height] of [
  [390, 844],
  [1280, 800],
] as const) {
  test.describe(`at ${width}×${height}`, () => {
    test.use({ viewport: { width, height }, timezoneId: 'Asia/Tokyo', locale: 'en-US' });

    test('dates and times are picked on the campus clocks across a clock change', async ({
      app,
      account,
      backend,
      page,
    }, testInfo) => {
      test.slow();
      const organization = await backend.ownedOrganization(account);
      const title = `Clock change ${account.uid}`;
      const field = (label: string) => page.getByLabel(label, { exact: true });

      await app.open(account);
      await page.goto(`/organizer/${organization.id}/events/new`);
      await expect(field('Title')).toBeVisible();
      for (const [label, type] of [
        ['Starts: date', 'date'],
        ['Starts: time', 'time'],
        ['Ends: date', 'date'],
        ['Ends: time', 'time'],
      ] as const) {
        await expect(field(label)).toHaveAttribute('type', type);
      }
      await field('Title').fill(title);
      await page.getByRole('radiogroup', { name: 'Type' }).getByRole('radio').first().click();
      await field('Place').fill('Observatory');
      // Typed from the keyboard, field by field as the browser shows them (month, day, year; hour,
      // minute, AM or PM), or filled as their values.
      await field('Starts: date').focus();
      await page.keyboard.type('03102030');
      await field('Starts: time').focus();
      await page.keyboard.type('0130AM');
      await expect(field('Starts: date')).toHaveValue('2030-03-10');
      await expect(field('Starts: time')).toHaveValue('01:30');
      await field('Ends: date').fill('2030-03-10');
      await field('Ends: time').fill('03:30');
      await keepScreenshot(page, testInfo, 'event-dates');
      await app.button('Post the event').click();
      await expect(page.getByRole('heading', { name: organization.name, level: 1 })).toBeVisible();

      const listed = (await backend.post(account, '/get_all_events/', {
        skip: 0,
        organization_id: organization.id,
      })) as Listed[];
      const posted = listed.find((event) => event.title === title);
      expect(posted).toMatchObject({ start_date: START, end_date: END });

      // Opened again, it shows the campus's clocks, not the browser's.
      await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
      await expect(field('Title')).toHaveValue(title);
      await expect(field('Starts: date')).toHaveValue('2030-03-10');
      await expect(field('Starts: time')).toHaveValue('01:30');
      await expect(field('Ends: time')).toHaveValue('03:30');

      // An incomplete date is refused before anything is sent.
      await field('Ends: date').fill('');
      await app.button('Save the changes').click();
      await expect(page.getByText('Give the end as a date (2030-01-17) and a time (18:30).')).toBeVisible();
      await keepScreenshot(page, testInfo, 'event-date-refused');
    });
  });
}
