/*
 * Measures in the rendered page whether text can be read: names uncut, card contents inside their
 * card, enough contrast on the close button, and overlong labels cut where they are meant to be.
 * The helpers run inside the page on scroll widths, bounding boxes and computed colours, and hand
 * back plain values for the tests to compare. A test that needs unusual data rewrites the server
 * list first and signs in afterwards.
 */
import { expect, test, type Page } from '@playwright/test';
import { keepOnLoopback } from './pages/journey';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';

const SERVERS = '**/Smart/Fetch?Type=User';
const LONG_USAGE = 'Reserved for enterprise partners';

interface CardFacts {
  name: string;
  nameCut: boolean;
  /** Parts of the card's content that stick out of it. */
  outside: string[];
}

/** Scrolls the sheet's list from top to bottom and reads every card it draws. */
async function readAllCards(page: Page): Promise<CardFacts[]> {
  return page.getByTestId('server-list').evaluate(async (list) => {
    // Waits two animation frames: the first callback still runs before the paint that follows a
    // scroll, the second after it, so cards drawn in response to the scroll are there to be read.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const seen = new Map<string, CardFacts>();
    list.scrollTop = 0;
    for (let step = 0; step < 200; step++) {
      await frame();
      for (const card of list.querySelectorAll<HTMLElement>('[data-testid="server-card"]')) {
        const name = card.querySelector('p')!;
        const box = card.getBoundingClientRect();
        const outside = [
          ...card.querySelectorAll<HTMLElement>('button, [data-testid="usage-badge"], p, span'),
        ]
          .filter((part) => {
            const r = part.getBoundingClientRect();
            // Half a pixel of tolerance absorbs rounding. With a card from 16 to 396, a part
            // ending at 396.4 passes and one ending at 396.6 is reported. Parts without width are
            // skipped, and only the sides are checked, not top or bottom.
            return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
          })
          .map((part) => part.getAttribute('aria-label') ?? part.textContent ?? part.tagName);
        // Keyed by name, so a card met again in an overlapping step replaces its earlier entry
        // instead of counting twice. Two servers of the same name would fold into one.
        seen.set(name.textContent ?? '', {
          name: name.textContent ?? '',
          nameCut: name.scrollWidth > name.clientWidth,
          outside,
        });
      }
      const before = list.scrollTop;
      // Half a height per step makes successive views overlap, so no card is jumped over. At the
      // bottom the browser clamps scrollTop, it equals the value before, and the loop ends; the
      // 200 steps are only a cap.
      list.scrollTop += list.clientHeight / 2;
      if (list.scrollTop === before) break;
    }
    return [...seen.values()];
  });
}

/** WCAG contrast of an element's text colour against its own background colour. */
async function contrastOf(page: Page, name: string): Promise<number> {
  return page.getByRole('button', { name }).evaluate((element) => {
    // Takes the first three numbers of a computed colour, so "rgb(12, 34, 56)" gives 12, 34 and
    // 56. An alpha value is dropped, so the result holds for opaque colours.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((v) => {
        const c = v / 255;
        // Undoes the sRGB curve: a channel of 10 (0.0392) still falls in the linear part, 11
        // (0.0431) takes the power.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const style = getComputedStyle(element);
    // The lighter luminance goes first, which keeps the ratio at 1 or above: black on white gives
    // 1.05 / 0.05 = 21, whichever of the two is the text.
    const [a, b] = [luminance(style.color), luminance(style.backgroundColor)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  });
}

/**
 * Signs in with a stored choice of server, so no best-server choice moves the protocol tab while a test browses
 * the sheet.
 */
async function signIn(page: Page, protocolLabel = 'OpenVPN'): Promise<HomePage> {
  await page.addInitScript((label) => {
    // Writes the envelope that Journey.preference unwraps: the value sits under "v", and an object
    // is turned into a string before it goes in.
    const put = (key: string, value: string) =>
      localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify({ t: 's', v: value }));
    put(
      'last_selected_server',
      JSON.stringify({ RasID: 3001, RasTitle: 'OpenVPN Germany', RasLocation: 'Germany' }),
    );
    put('last_selected_server_name', 'OpenVPN Germany');
    put('last_selected_protocol', label);
  }, protocolLabel);
  // Matches only hosts off loopback, so a SERVERS route set by the test still gets its call. Like
  // the init script, it has to stand before the page opens.
  await keepOnLoopback(page);
  const login = new LoginPage(page);
  await login.open();
  await login.signIn('tester', 'sylvaro-dev-2026');
  const home = new HomePage(page);
  await expect(home.screen()).toBeVisible();
  return home;
}

test.describe('legibility on a 412-point-wide phone', () => {
  test('every seed server name reads whole in the sheet, nothing leaves a card, the close control is legible', async ({
    page,
  }) => {
    // The width is set outside this test, so it is confirmed before anything is measured against
    // it.
    expect(page.viewportSize()?.width).toBe(412);
    const home = await signIn(page);
    const sheet = await home.openSheetFromExplore();
    await expect(home.cards().first()).toBeVisible();
    expect(await contrastOf(page, 'Close server selection')).toBeGreaterThanOrEqual(4.5);

    const tabs = await sheet.getByRole('tab').allTextContents();
    const facts: CardFacts[] = [];
    for (const tab of tabs) {
      await home.chooseProtocol(tab);
      // Reading waits until the tab is selected; otherwise the cards of the previous tab could be
      // read again.
      await expect(sheet.getByRole('tab', { name: tab, exact: true })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      facts.push(...(await readAllCards(page)));
    }
    // Guards the two checks below, which would pass on an empty reading.
    expect(facts.length).toBeGreaterThan(30);
    expect(facts.filter((f) => f.nameCut).map((f) => f.name)).toEqual([]);
    expect(facts.filter((f) => f.outside.length > 0)).toEqual([]);
  });

  test('a long usage label is cut at the badge, the name stays whole and the heart stays on the card', async ({
    page,
  }) => {
    await page.route(SERVERS, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { Data: Record<string, unknown>[] };
      for (const server of body.Data)
        if (server['RasTitle'] === 'OpenVPN Germany') server['RasUsage'] = LONG_USAGE;
      await route.fulfill({ response, json: body });
    });
    const home = await signIn(page);
    await home.openSheetFromExplore();
    await home.search('germany');
    const card = home.cards().filter({ hasText: 'OpenVPN Germany' });
    await expect(card).toBeVisible();
    const badge = card.getByTestId('usage-badge');
    await expect(badge).toHaveAttribute('title', LONG_USAGE.toUpperCase());
    const [cardBox, badgeBox, heartBox] = await Promise.all([
      card.boundingBox(),
      badge.boundingBox(),
      card.getByRole('button', { name: 'Add OpenVPN Germany to favourites' }).boundingBox(),
    ]);
    expect(badgeBox!.width).toBeLessThanOrEqual(96);
    // Here the overflow is wanted: text wider than its box shows that the badge cuts the label.
    // The same comparison is reversed for the name below.
    expect(
      await badge
        .locator('span')
        .last()
        .evaluate((e) => e.scrollWidth > e.clientWidth),
    ).toBe(true);
    expect(heartBox!.x + heartBox!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width);
    expect(
      await card
        .locator('p')
        .first()
        .evaluate((e) => e.scrollWidth <= e.clientWidth),
    ).toBe(true);
  });

  test('the longest seed names read whole in the bar', async ({ page }) => {
    const home = await signIn(page);
    for (const [name, tab] of [
      ['OpenConnect Los Angeles', 'OpenConnect'],
      ['OpenVPN United Kingdom', 'OpenVPN'],
    ]) {
      const sheet = await home.openSheetFromExplore();
      // The tab is found without regard to case and its own spelling is passed on, because
      // chooseProtocol asks for an exact name.
      const tabName = (await sheet.getByRole('tab').allTextContents()).find(
        (t) => t.toLowerCase() === tab.toLowerCase(),
      )!;
      await home.chooseProtocol(tabName);
      // Searches without the first word: "OpenConnect Los Angeles" becomes "Los Angeles".
      await home.search(name.split(' ').slice(1).join(' '));
      await sheet.getByRole('button', { name: `Select ${name}`, exact: true }).click();
      await expect(home.selectedServer()).toHaveText(name);
      expect(await home.selectedServer().evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    }
  });

  test('a long protocol label is cut at its chip and the Switch button stays on the panel', async ({
    page,
  }) => {
    const label = 'A protocol label far too long for any chip';
    // A stored label stays the tab only while a server of the list carries it.
    await page.route(SERVERS, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { Data: Record<string, unknown>[] };
      // Copying the first record fills in the remaining fields; the new id and title keep the copy
      // apart from it.
      body.Data.push({ ...body.Data[0], RasID: 3999, RasTitle: 'Long Label Server', ServiceName: label });
      await route.fulfill({ response, json: body });
    });
    // The stored protocol is the long label while the stored server stays OpenVPN Germany, so the
    // panel shows both together.
    const home = await signIn(page, label);
    const panel = page.getByTestId('server-panel');
    const chip = panel.getByTitle(label);
    await expect(chip).toBeVisible();
    const [panelBox, chipBox, switchBox] = await Promise.all([
      panel.boundingBox(),
      chip.boundingBox(),
      panel.getByRole('button', { name: 'Switch' }).boundingBox(),
    ]);
    expect(chipBox!.width).toBeLessThanOrEqual(150);
    expect(switchBox!.x + switchBox!.width).toBeLessThanOrEqual(panelBox!.x + panelBox!.width);
    await expect(home.selectedServer()).toHaveText('OpenVPN Germany');
  });
});
