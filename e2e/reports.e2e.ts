import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp, type WritableFields } from '../src/ports/document_store.ts';
import type { LocalDocumentStore } from '../src/backends/local/local_document_store.ts';
import {
  holdLiveQueries,
  holdRequests,
  openPhone,
  startAppAndBrowser,
  type Phone,
} from './support/harness.ts';
import { options, registerInBrowser, uploadJpeg } from './support/app_model.ts';
import { pickDay, showMonth } from './support/date_dialog.ts';
import { catchRecord, tripRecord, type CatchRecord } from '../test/support/fixtures.ts';
import { openLocalStore } from '../test/support/local_store.ts';
import { signUp } from '../test/support/server.ts';

const app = startAppAndBrowser();

/** Another angler, with an account made through the API and one trip to add catches to. */
type Angler = {
  uid: string;
  store: LocalDocumentStore;
  addCatch(fields: Partial<CatchRecord>): Promise<string>;
  close(): void;
};

async function angler(): Promise<Angler> {
  const account = await signUp(app.server.url);
  const { store } = openLocalStore(app.server.url, account.cookie);
  const trip = await store.addDocument(
    'trips',
    tripRecord(account.uid, {
      state: 'Texas',
      county: 'Harris',
      date: Timestamp.fromDate(new Date(2020, 2, 5)),
      note: '',
    }),
  );
  return {
    uid: account.uid,
    store,
    addCatch: (fields) => store.addDocument('catches', catchRecord(account.uid, trip, fields)),
    close: () => store.close(),
  };
}

const shown = '.page-layer:not([aria-hidden])';
const title = (page: Page) => page.locator(`${shown} header h1`).textContent();

type WireWatch = { collection: string; where: [string, string, unknown][]; orderBy?: unknown };

/** Every live query the page subscribes to, as sent on its socket. */
function watchesOf(page: Page): WireWatch[] {
  const watches: WireWatch[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; query?: WireWatch };
      if (message.type === 'watch' && message.query) watches.push(message.query);
    }),
  );
  return watches;
}

const wireMicros = (value: unknown) => {
  const { seconds, nanoseconds } = (
    value as { $timestamp: { seconds: number; nanoseconds: number } }
  ).$timestamp;
  return BigInt(seconds) * 1_000_000n + BigInt(nanoseconds / 1000);
};

async function openCriteria(page: Page) {
  await page.locator('#reports').click();
  await page.locator('#view-catches').waitFor();
}

const cardSpecies = (page: Page) => page.locator(`${shown} .search-species`).allTextContents();
const cardLines = (page: Page) =>
  page
    .locator(`${shown} .search-card`)
    .evaluateAll((cards) =>
      cards.map((card) =>
        [...card.querySelectorAll('p')].map((line) => line.textContent ?? '').join(' | '),
      ),
    );

const enabledDays = (page: Page) =>
  page.locator('[role=dialog] button[role=gridcell]:not([disabled])').allTextContents();

describe('the report criteria', () => {
  let phone: Phone;
  let page: Page;
  let watches: WireWatch[];

  // Each journey starts on a phone of its own, on the main menu: one failure fails one test.
  beforeEach(async () => {
    phone = await openPhone(app.browser, app.server.url);
    page = phone.page;
    watches = watchesOf(page);
    await registerInBrowser(page);
  });
  afterEach(() => phone.close());

  it('hands "Amberjack", "All", "All" and the moment it opened to the list at once', async () => {
    const before = BigInt(Date.now()) * 1000n;
    await openCriteria(page);
    expect(await title(page)).toBe('Report Criteria');
    await expect
      .poll(() => page.locator(shown).textContent())
      .toContain('Enter the report criteria:');
    const today = new Date().toLocaleDateString('en-US');
    expect(await page.locator('#start-date-text').textContent()).toBe(today);
    expect(await page.locator('#end-date-text').textContent()).toBe(today);

    await page.locator('#view-catches').click();
    await page.locator('#search-list').waitFor();
    expect(await title(page)).toBe('Catches');
    expect(await page.locator(`${shown} main`).textContent()).toBe('');
    const query = watches.at(-1)!;
    expect(query.collection).toBe('catches');
    expect(query.orderBy ?? null).toBeNull();
    expect(query.where.map(([field, op]) => `${field}${op}`)).toEqual([
      'species==',
      'date>=',
      'date<=',
    ]);
    expect(query.where[0]![2]).toBe('Amberjack');
    const start = wireMicros(query.where[1]![2]);
    const end = wireMicros(query.where[2]![2]);
    expect(start).toBeGreaterThanOrEqual(before - 1000n);
    expect(end - start).toBeGreaterThanOrEqual(0n);
    expect(end - start).toBeLessThan(50_000n);
    await page.goBack();
    await page.locator('#view-catches').waitFor();
  });

  it('offers "All" and every state, the state\'s counties once chosen, and 80 species', async () => {
    await openCriteria(page);
    const states = await options(page, 'report-state');
    expect(states).toHaveLength(58);
    expect(states.slice(0, 3)).toEqual(['All', 'Alabama', 'Alaska']);
    expect(await options(page, 'report-county')).toEqual(['All']);

    await page.locator('#report-state').selectOption('Delaware');
    expect(await options(page, 'report-county')).toEqual(['All', 'Kent', 'New Castle', 'Sussex']);
    await page.locator('#report-county').selectOption('Kent');
    // Another state with a county of the same name still starts over at "All".
    await page.locator('#report-state').selectOption('Maryland');
    expect(await page.locator('#report-county').inputValue()).toBe('All');
    const maryland = await options(page, 'report-county');
    expect(maryland).toHaveLength(25);
    expect(maryland.at(-1)).toBe('Baltimore City[r]');
    await page.locator('#report-county').selectOption('Kent');
    await page.locator('#report-state').selectOption('Maryland');
    expect(await page.locator('#report-county').inputValue()).toBe('All');
    await page.locator('#report-state').selectOption('All');
    expect(await options(page, 'report-county')).toEqual(['All']);

    const species = await options(page, 'report-species');
    expect(species).toHaveLength(80);
    expect(species.slice(0, 3)).toEqual(['Amberjack', 'Barracuda', 'Bass, Largemouth']);
    expect(species).not.toContain('All');
    expect(species).not.toContain('Trout, Bull');
    expect(species[species.indexOf('Trout, Brown') + 1]).toBe('Trout, Cutthroat');
    expect(await page.locator('#report-species').inputValue()).toBe('Amberjack');
  });

  it('limits the date dialogs to 8/1/2019 – 1/1/2101', async () => {
    await openCriteria(page);
    await showMonth(page, '#start-date', 2019, 7);
    expect(await enabledDays(page)).toHaveLength(31);
    expect(await page.getByLabel('Previous month').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await showMonth(page, '#end-date', 2101, 0);
    expect(await enabledDays(page)).toEqual(['1']);
    expect(await page.getByLabel('Next month').isDisabled()).toBe(true);
    await page.locator('[role=dialog] .MuiPickersCalendarHeader-switchViewButton').click();
    const years = await page.locator('[role=dialog] [role=radio]').allTextContents();
    expect([years[0], years.at(-1)]).toEqual(['2019', '2101']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await page.locator('#end-date-text').textContent()).toBe(
      new Date().toLocaleDateString('en-US'),
    );
  });

  it('OK gives the date the dialog shows, with a year chosen after the day or instead of one', async () => {
    await openCriteria(page);
    const now = new Date();
    const chooseYear = async (year: number) => {
      await page.locator('[role=dialog] .MuiPickersCalendarHeader-switchViewButton').click();
      await page.getByRole('radio', { name: String(year), exact: true }).click();
    };
    const confirm = async () => {
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    // The 15th of this month tapped, then 2021 chosen: the dialog shows the 15th of 2021.
    await page.locator('#end-date').click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('gridcell', { name: '15', exact: true }).click();
    await chooseYear(2021);
    expect(await page.getByRole('gridcell', { selected: true }).textContent()).toBe('15');
    await confirm();
    const end = new Date(2021, now.getMonth(), 15);
    expect(await page.locator('#end-date-text').textContent()).toBe(
      end.toLocaleDateString('en-US'),
    );
    // A year alone: this day of 2022, at 00:00.
    await page.locator('#start-date').click();
    await page.getByRole('dialog').waitFor();
    await chooseYear(2022);
    await confirm();
    const start = new Date(2022, now.getMonth(), now.getDate());
    expect(await page.locator('#start-date-text').textContent()).toBe(
      start.toLocaleDateString('en-US'),
    );
    // And so the criteria handed on.
    await page.locator('#view-catches').click();
    await page.locator('#search-list').waitFor();
    const query = watches.at(-1)!;
    expect([wireMicros(query.where[1]![2]), wireMicros(query.where[2]![2])]).toEqual([
      BigInt(start.getTime()) * 1000n,
      BigInt(end.getTime()) * 1000n,
    ]);
    await page.goBack();
    await page.locator('#view-catches').waitFor();
  });

  it('writes one "enddate:" line for a double tap on VIEW CHARTS, and opens one page', async () => {
    await openCriteria(page);
    const held = await holdRequests(page, '**/assets/report_charts-*.js');
    const before = phone.debugLines.length;
    await page.locator('#view-charts').click();
    await page.locator('#view-charts').click();
    await expect.poll(() => held.held()).toBe(1);
    held.release();
    await page.locator('#report-tab-0').waitFor();
    await page.waitForTimeout(300);
    const lines = phone.debugLines.slice(before).filter((line) => line.startsWith('enddate:'));
    expect(lines).toHaveLength(1);
    expect(await page.locator('.page-layer').count()).toBe(3);
    await page.unrouteAll();
    await page.goBack();
    await page.locator('#view-charts').waitFor();
  });

  it('fits the narrowest phones without sideways scrolling, with large enough buttons', async () => {
    await openCriteria(page);
    for (const size of [
      { width: 360, height: 640 },
      { width: 320, height: 568 },
    ]) {
      await page.setViewportSize(size);
      const layout = await page.locator(shown).evaluate((layer) => ({
        overflow: layer.scrollWidth - layer.clientWidth,
        page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        small: [...layer.querySelectorAll('button, select')]
          .map((node) => node.getBoundingClientRect())
          .filter((box) => box.height < 48 || box.right > window.innerWidth)
          .map((box) => `${box.width}x${box.height}@${box.x}`),
      }));
      expect(layout).toEqual({ overflow: 0, page: 0, small: [] });
    }
    await page.setViewportSize({ width: 360, height: 640 });
  });
});

describe('the catch list and the charts', () => {
  let phone: Phone;
  let page: Page;
  let watches: WireWatch[];
  let first: Angler;
  let second: Angler;
  // The range: 00:00 of 5 March 2020 to 00:00 of 7 March 2020, New York time.
  const start = new Date(2020, 2, 5);
  const end = new Date(2020, 2, 7);
  const micros = (date: Date, offset: number) =>
    Timestamp.fromMicrosecondsSinceEpoch(BigInt(date.getTime()) * 1000n + BigInt(offset));

  beforeAll(async () => {
    first = await angler();
    second = await angler();
    const seeds: [string, Timestamp, WritableFields][] = [
      ['Cobia', micros(start, -1), {}],
      [
        'Cobia',
        micros(start, 0),
        { gear: 'Trolling', technique: 'Spoon', weight: 2.5, length: 14 },
      ],
      ['Cobia', micros(start, 36 * 3600 * 1_000_000), { gear: 'Fly Fishing', technique: 'Nymph' }],
      ['Cobia', micros(end, 0), { gear: 'Trolling', technique: 'spoon', length: 30.5, weight: 11 }],
      ['Cobia', micros(end, 1), {}],
      ['Snook', micros(start, 1000), {}],
    ];
    let n = 0;
    for (const [species, date, fields] of seeds) {
      const who = n++ % 2 === 0 ? first : second;
      await who.addCatch({ species, date, state: 'Texas', county: 'Harris', ...fields });
    }
  });
  afterAll(() => {
    first.close();
    second.close();
  });
  // The catches stay for the whole group; each journey starts on a phone of its own, at the
  // criteria of the range above, Cobia in Texas.
  beforeEach(async () => {
    phone = await openPhone(app.browser, app.server.url);
    page = phone.page;
    watches = watchesOf(page);
    await registerInBrowser(page);
    await openCriteria(page);
    await pickDay(page, '#start-date', start);
    await pickDay(page, '#end-date', end);
    await page.locator('#report-species').selectOption('Cobia');
    await page.locator('#report-state').selectOption('Texas');
  });
  afterEach(() => phone.close());

  /** The list of the criteria, once it shows the three catches of the range. */
  const openList = async () => {
    await page.locator('#view-catches').click();
    await expect.poll(() => cardSpecies(page)).toEqual(['Cobia', 'Cobia', 'Cobia']);
  };

  it('lists the catches of every user inside the range, bounds included', async () => {
    expect(await page.locator('#start-date-text').textContent()).toBe('3/5/2020');
    expect(await page.locator('#end-date-text').textContent()).toBe('3/7/2020');
    await page.locator('#view-catches').click();
    await expect.poll(() => cardSpecies(page)).toEqual(['Cobia', 'Cobia', 'Cobia']);
    const query = watches.at(-1)!;
    expect(
      query.where.map(([field, op, value]) => [
        field,
        op,
        typeof value === 'string' ? value : wireMicros(value),
      ]),
    ).toEqual([
      ['species', '==', 'Cobia'],
      ['state', '==', 'Texas'],
      ['date', '>=', BigInt(start.getTime()) * 1000n],
      ['date', '<=', BigInt(end.getTime()) * 1000n],
    ]);
    expect(await cardLines(page)).toEqual([
      'Cobia | 2.5 lbs, 14.0 in | Texas, Harris county | Caught Trolling with Spoon',
      'Cobia | 2.5 lbs, 12.0 in | Texas, Harris county | Caught Fly Fishing with Nymph',
      'Cobia | 11.0 lbs, 30.5 in | Texas, Harris county | Caught Trolling with spoon',
    ]);
    const camera = await page.locator(`${shown} .search-camera`).first().boundingBox();
    expect(camera?.width).toBe(20);
    // A card opens nothing.
    await page.locator(`${shown} .search-card`).first().click();
    expect(await title(page)).toBe('Catches');
  });

  it('follows catches added and deleted elsewhere, and shows a photo 150 wide', async () => {
    await openList();
    const added = await second.addCatch({
      species: 'Cobia',
      date: micros(start, 3_600_000_000),
      state: 'Texas',
      county: 'Harris',
      pic: await uploadJpeg(page, `${Date.now()}-cobia.jpg`, 500, 375),
      gear: 'Ice Fishing',
    });
    await expect.poll(async () => (await cardLines(page))[1]).toContain('Caught Ice Fishing with');
    const photo = page.locator(`${shown} .search-photo`);
    expect(await photo.getAttribute('width')).toBe('150');
    await second.store.deleteDocument('catches', added);
    await expect.poll(async () => (await cardLines(page)).length).toBe(3);
    expect(await photo.count()).toBe(0);
  });

  it('draws stored values isolated, and a long one clipped to its line', async () => {
    await openList();
    const gear = 'G'.repeat(100);
    const added = await second.addCatch({
      species: 'Cobia',
      date: micros(start, 3_600_000_000),
      state: 'Texas',
      county: 'Harris',
      gear,
      technique: 'חכה 12',
    });
    try {
      const card = page.locator(`${shown} .search-card`, { hasText: gear });
      await card.waitFor();
      // The whole value is there; it only shows clipped, on one line within the card.
      expect(await card.locator('.search-how').textContent()).toBe(`Caught ${gear} with חכה 12`);
      const drawn = await card.locator('bdi').evaluateAll((values) =>
        values.map((v) => {
          const style = getComputedStyle(v);
          return {
            text: v.textContent,
            isolated: style.unicodeBidi === 'isolate',
            ellipsis: style.textOverflow === 'ellipsis',
            oneLine: v.getBoundingClientRect().height <= 1.5 * parseFloat(style.lineHeight),
          };
        }),
      );
      expect(drawn).toEqual(
        ['Cobia', 'Texas', 'Harris', gear, 'חכה 12'].map((text) => ({
          text,
          isolated: true,
          ellipsis: true,
          oneLine: true,
        })),
      );
      const clipped = await card
        .locator('bdi', { hasText: gear })
        .evaluate((v) => v.scrollWidth > v.clientWidth);
      expect(clipped).toBe(true);
      const box = (await card.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
    } finally {
      await second.store.deleteDocument('catches', added);
      await expect.poll(async () => (await cardLines(page)).length).toBe(3);
    }
  });

  it('shows a "Photo unavailable" tile, 150 wide, for a photo that cannot be loaded', async () => {
    await openList();
    const added = await second.addCatch({
      species: 'Cobia',
      date: micros(start, 3_600_000_000),
      state: 'Texas',
      county: 'Harris',
      // An address of this server's photo store whose object is gone.
      pic: `/api/photos/gone.jpg?token=${'x'.repeat(32)}`,
    });
    const tile = page.locator(`${shown} .search-card .photo-unavailable`);
    await tile.waitFor();
    expect(await tile.textContent()).toBe('Photo unavailable');
    const box = (await tile.boundingBox())!;
    expect([box.width, box.height]).toEqual([150, 200]);
    expect(await page.locator(`${shown} .search-card img.search-photo`).count()).toBe(0);
    await second.store.deleteDocument('catches', added);
    await expect.poll(() => tile.count()).toBe(0);
  });

  it('draws each card where it stays, with a photo or without, in a list of the height it keeps', async () => {
    await openList();
    const added = await second.addCatch({
      species: 'Cobia',
      date: micros(start, 3_600_000_000),
      state: 'Texas',
      county: 'Harris',
      pic: await uploadJpeg(page, `${Date.now()}-in-place.jpg`, 500, 375),
    });
    try {
      await expect.poll(async () => (await cardLines(page)).length).toBe(4);
      await page.goBack();
      await page.locator('#view-catches').waitFor();
      // Every change of a card's place, or of the list's height, from the list's first draw on.
      await page.evaluate(() => {
        const moves: string[] = [];
        Object.assign(window, { cardMoves: moves });
        new MutationObserver((records) => {
          for (const { target, oldValue } of records) {
            if (!(target instanceof HTMLElement) || !target.closest('#search-list')) continue;
            const which = target.dataset.index ?? 'list';
            moves.push(`${which}: ${oldValue} → ${target.getAttribute('style')}`);
          }
        }).observe(document.body, {
          subtree: true,
          attributes: true,
          attributeFilter: ['style'],
          attributeOldValue: true,
        });
      });
      await page.locator('#view-catches').click();
      await expect.poll(async () => (await cardLines(page)).length).toBe(4);
      await expect
        .poll(() =>
          page
            .locator(`${shown} img.search-photo`)
            .evaluate((img) => (img as HTMLImageElement).complete),
        )
        .toBe(true);
      // Frames enough for the list to take its scroller and for its cards to be observed.
      await page.evaluate(
        () =>
          new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 100))),
          ),
      );
      expect(
        await page.evaluate(() => (window as unknown as { cardMoves: string[] }).cardMoves),
      ).toEqual([]);
    } finally {
      await second.store.deleteDocument('catches', added);
      await expect.poll(async () => (await cardLines(page)).length).toBe(3);
    }
  });

  it('keeps every selection on return', async () => {
    await openList();
    await page.goBack();
    await page.locator('#view-charts').waitFor();
    expect(await title(page)).toBe('Report Criteria');
    expect(await page.locator('#report-species').inputValue()).toBe('Cobia');
    expect(await page.locator('#report-state').inputValue()).toBe('Texas');
    expect(await page.locator('#report-county').inputValue()).toBe('All');
    expect(await options(page, 'report-county')).toHaveLength(255);
    expect(await page.locator('#start-date-text').textContent()).toBe('3/5/2020');
    expect(await page.locator('#end-date-text').textContent()).toBe('3/7/2020');
  });

  it('draws three live charts on three tabs, changed by tapping or swiping', async () => {
    const linesBefore = phone.debugLines.length;
    await page.locator('#view-charts').click();
    await page.locator('#report-tab-0').waitFor();
    expect(await title(page)).toBe('Snaglog Reports');
    expect(await page.locator(`${shown} [aria-label="Back"]`).count()).toBe(0);
    const endLine = phone.debugLines.slice(linesBefore).find((line) => line.startsWith('enddate:'));
    expect(endLine).toBe(`enddate:${String(end)}`);

    // What each chart last drew; a chart off screen draws its newest result once shown.
    const drawn = (kind: string) =>
      page.locator(`${shown} .${kind}-chart`).getAttribute('data-drawn');
    const show = async (index: number) => {
      await page.locator(`#report-tab-${index}`).click();
      await page.waitForTimeout(250);
    };
    // The markers are painted on a layer of their own over the chart, each at opacity 0.2:
    // how many it painted, and its darkest pixel's opacity (out of 255).
    const layer = `${shown} .scatter-chart canvas.marker-layer`;
    const painted = () => page.locator(`${shown} .scatter-chart`).getAttribute('data-markers');
    const darkest = () =>
      page.locator(layer).evaluate((canvas: HTMLCanvasElement) => {
        const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
        let most = 0;
        for (let i = 3; i < data.length; i += 4) most = Math.max(most, data[i]!);
        return most;
      });
    await expect.poll(() => drawn('scatter')).toBe('points:3');
    expect(await painted()).toBe('3');
    expect(Math.abs((await darkest()) - 0.2 * 255)).toBeLessThanOrEqual(3);
    const chartBox = page.locator(`${shown} .scatter-chart`);
    // The legend entry hides the markers and shows them again.
    const legend = (await chartBox.boundingBox())!;
    for (const markers of ['0', '3']) {
      await page.mouse.click(legend.x + legend.width / 2, legend.y + legend.height - 28);
      await expect.poll(painted).toBe(markers);
    }
    // The chart under the layer still answers a finger on a marker with its tooltip.
    const spot = await page.locator(layer).evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      let at = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i]! > data[at * 4 + 3]!) at = (i - 3) / 4;
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      // The first darkest pixel is on a marker's top row; its centre lies half a marker lower.
      return {
        x: box.left + (at % canvas.width) / scale,
        y: box.top + Math.floor(at / canvas.width) / scale + 7,
      };
    });
    await page.touchscreen.tap(spot.x, spot.y);
    await expect.poll(() => chartBox.textContent()).toMatch(/\/2020.*\d in/);
    await show(1);
    await expect.poll(() => drawn('gear')).toBe('slices:Trolling=2|Fly Fishing=1');
    await show(2);
    await expect.poll(() => drawn('bait')).toBe('slices:Spoon=1|Nymph=1|spoon=1');
    await show(0);
    expect(phone.debugLines.slice(linesBefore)).toContain('nodata');
    expect(phone.debugLines.slice(linesBefore)).toEqual(
      expect.arrayContaining([
        'found records 3',
        'mapped records',
        'Trolling, 2',
        'taskdata.length=3',
      ]),
    );
    const headings = await page.locator(`${shown} .report-heading`).allTextContents();
    expect(headings).toEqual(['Fish Length Chart', 'Gear Report (Cobia)', 'Bait Report (Cobia)']);
    // Three icon-only tabs, each a large enough target.
    for (const index of [0, 1, 2]) {
      const tab = page.locator(`#report-tab-${index}`);
      expect(await tab.textContent()).toBe('');
      expect((await tab.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    const selected = () =>
      page.locator(`${shown} [role=tab][aria-selected=true]`).getAttribute('id');
    expect(await selected()).toBe('report-tab-0');
    await page.locator('#report-tab-2').click();
    expect(await selected()).toBe('report-tab-2');
    await swipe(page, 'right');
    expect(await selected()).toBe('report-tab-1');
    await swipe(page, 'left');
    expect(await selected()).toBe('report-tab-2');
    await swipe(page, 'right');
    await swipe(page, 'right');
    expect(await selected()).toBe('report-tab-0');

    // A catch added elsewhere: a point more, a slice grows; deleted again, all as before.
    const added = await first.addCatch({
      species: 'Cobia',
      date: micros(start, 7_200_000_000),
      state: 'Texas',
      county: 'Harris',
      gear: 'Fly Fishing',
      technique: 'Nymph',
      // Two hours after the 14-inch catch at the range's start: the two markers overlap.
      length: 14,
    });
    await expect.poll(() => drawn('scatter')).toBe('points:4');
    expect(await painted()).toBe('4');
    // Where they overlap, the two add up (1 - 0.8 × 0.8 = 0.36), as they would at any count.
    expect(Math.abs((await darkest()) - 0.36 * 255)).toBeLessThanOrEqual(4);
    await show(1);
    await expect.poll(() => drawn('gear')).toBe('slices:Trolling=2|Fly Fishing=2');
    await show(2);
    await expect.poll(() => drawn('bait')).toBe('slices:Spoon=1|Nymph=2|spoon=1');
    await first.store.deleteDocument('catches', added);
    await expect.poll(() => drawn('bait')).toBe('slices:Spoon=1|Nymph=1|spoon=1');
    // The pie tab followed every result, the debug lines of each counting included.
    await expect
      .poll(() => phone.debugLines.filter((line) => line === 'Fly Fishing, 2').length)
      .toBeGreaterThan(0);
    await show(1);
    await expect.poll(() => drawn('gear')).toBe('slices:Trolling=2|Fly Fishing=1');
    await show(0);
    await expect.poll(() => drawn('scatter')).toBe('points:3');

    // Fits the phone: no sideways scrolling of the page.
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);

    // The phone's back action returns to the criteria, selections kept.
    await page.goBack();
    await page.locator('#view-charts').waitFor();
    expect(await title(page)).toBe('Report Criteria');
    expect(await page.locator('#report-species').inputValue()).toBe('Cobia');
    expect(await page.locator('#start-date-text').textContent()).toBe('3/5/2020');
  });

  it('lays the bait pie’s fifteen legend entries out whole, one a row, under the pie', async () => {
    const techniques = [
      'Bobber Fishing',
      'Bottom Fishing',
      'Umbrella Rig',
      'Worm Harness',
      'Nightcrawler',
      'Live Lining',
      'Rubber Worm',
      'Spoonbrella',
      'Terrestrial',
      'Salamander',
      'Salmon Egg',
      'Spawn Sack',
      'Bloodworm',
      'Crankbait',
      'Choose ..',
    ];
    const added: string[] = [];
    for (const [index, technique] of techniques.entries()) {
      added.push(
        await first.addCatch({
          species: 'Walleye',
          date: micros(start, (index + 1) * 60_000_000),
          state: 'Texas',
          county: 'Harris',
          technique,
        }),
      );
    }
    await page.locator('#report-species').selectOption('Walleye');
    await page.locator('#view-charts').click();
    await page.locator('#report-tab-2').click();
    const bait = page.locator(`${shown} .bait-chart`);
    await expect.poll(() => bait.getAttribute('data-drawn')).toMatch(/^slices:Bobber Fishing=1\|/);
    for (const size of [
      { width: 320, height: 568 },
      { width: 360, height: 640 },
    ]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(300);
      const area = await page.locator(`${shown} #report-panel-2 .pie-area`).evaluate((element) => ({
        view: element.clientHeight,
        whole: element.scrollHeight,
        sideways: element.scrollWidth - element.clientWidth,
        chart: element.querySelector('.bait-chart')!.getBoundingClientRect().height,
      }));
      // The pie fills the view but for a first legend row; the fifteen rows scroll under it.
      expect(area.sideways).toBe(0);
      expect(area.chart).toBe(area.whole);
      expect(area.whole - area.view).toBeGreaterThanOrEqual(14 * 56 - 56);
      // The last entry is in reach: scrolled to, it is whole inside the view.
      const last = await page.locator(`${shown} #report-panel-2 .pie-area`).evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        return element.scrollTop + element.clientHeight - element.scrollHeight;
      });
      expect(last).toBe(0);
    }
    await page.goBack();
    await page.locator('#view-charts').waitFor();
    for (const id of added) await first.store.deleteDocument('catches', id);
  });

  it('shows "NO RECORDS FOUND" on all three tabs when nothing matches', async () => {
    await page.locator('#report-species').selectOption('Wahoo');
    await page.locator('#view-charts').click();
    const empty = page.locator(`${shown} .no-records`);
    await expect
      .poll(() => empty.allTextContents())
      .toEqual(['NO RECORDS FOUND', 'NO RECORDS FOUND', 'NO RECORDS FOUND']);
    expect(await page.locator(`${shown} .report-chart`).count()).toBe(0);
    await page.goBack();
    await page.locator('#view-catches').click();
    await page.locator(`${shown} #search-list`).waitFor();
    expect(await page.locator(`${shown} .search-card`).count()).toBe(0);
    await page.goBack();
    // Leaving the criteria and opening them again starts afresh.
    await page.goBack();
    await openCriteria(page);
    expect(await page.locator('#report-species').inputValue()).toBe('Amberjack');
    expect(await page.locator('#report-state').inputValue()).toBe('All');
  });
});

async function swipe(page: Page, towards: 'left' | 'right') {
  const box = (await page.locator(`${shown} [role=tabpanel]:not([aria-hidden])`).boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = towards === 'left' ? [300, 60] : [60, 300];
  const client = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y }];
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  await client.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: point((from + to) / 2),
  });
  await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(to) });
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
  // Let the strip slide in.
  await page.waitForTimeout(250);
}

describe('a report of many catches', () => {
  it('lists a first result that comes deflated, and follows the catches added after it', async () => {
    const someone = await angler();
    const day = new Date(2021, 4, 10);
    const at = (minutes: number) => Timestamp.fromDate(new Date(day.getTime() + minutes * 60_000));
    // Enough catches that the first result goes out deflated.
    for (let from = 0; from < 300; from += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          someone.addCatch({ species: 'Tarpon', date: at(60 + from + i), gear: 'Casting' }),
        ),
      );
    }
    const phone = await openPhone(app.browser, app.server.url);
    const { page } = phone;
    const binary: number[] = [];
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') binary.push(payload.length);
      }),
    );
    await registerInBrowser(page);
    await openCriteria(page);
    await pickDay(page, '#start-date', day);
    await pickDay(page, '#end-date', new Date(2021, 4, 11));
    await page.locator('#report-species').selectOption('Tarpon');
    await page.locator('#view-catches').click();
    await expect.poll(async () => (await cardLines(page))[0]).toContain('Caught Casting with');
    expect(binary).toHaveLength(1);
    // Earlier than all the others, so it is the first card.
    await someone.addCatch({ species: 'Tarpon', date: at(1), gear: 'Trolling' });
    await expect.poll(async () => (await cardLines(page))[0]).toContain('Caught Trolling with');
    someone.close();
    await phone.close();
  });
});

describe('report queries that fail', () => {
  it('the list shows "Error: " and the text; the charts keep their progress bars', async () => {
    const phone = await openPhone(app.browser, app.server.url);
    const { page } = phone;
    await registerInBrowser(page);
    // The real server answers everything; this stands in for it on the report queries.
    const held = await holdLiveQueries(page, (query) =>
      JSON.stringify(query).includes('"species"'),
    );
    const reportWatches = held.ids;
    const fail = (id: string) =>
      held.fail(id, { code: 'failed-precondition', message: 'The query requires an index.' });
    await page.goto(app.server.url);
    await openCriteria(page);

    // Back closes an open date dialog before it leaves the criteria.
    await page.locator('#start-date').click();
    await page.getByRole('dialog').waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await title(page)).toBe('Report Criteria');

    await page.locator('#view-catches').click();
    await expect.poll(() => reportWatches.length).toBe(1);
    expect(await page.locator(`${shown} main`).textContent()).toBe('Loading...');
    fail(reportWatches[0]!);
    await expect
      .poll(() => page.locator(`${shown} main`).textContent())
      .toBe('Error: The query requires an index.');
    await page.goBack();

    await page.locator('#view-charts').click();
    // The three tabs run identical queries: one watch on the socket serves them all.
    await expect.poll(() => reportWatches.length).toBe(2);
    for (const id of reportWatches.slice(1)) fail(id);
    await page.waitForTimeout(300);
    expect(await page.locator(`${shown} .report-progress`).count()).toBe(3);
    expect(await page.locator(`${shown} .no-records, ${shown} .report-chart`).count()).toBe(0);
    expect(phone.debugLines.filter((line) => line === 'nodata').length).toBeGreaterThan(0);
    await phone.close();
  });
});
