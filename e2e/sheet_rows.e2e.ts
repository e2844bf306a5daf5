import { expect, test, type Page } from '@playwright/test';
import { HomePage } from './pages/home_page';

/** Scrolls the sheet's list in half views, down from the top or up from the end; the overlaps of drawn cards. */
async function overlapsWhileScrolling(page: Page, direction: 'down' | 'up'): Promise<string[]> {
  return page.getByTestId('server-list').evaluate(async (list, up) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const overlaps: string[] = [];
    list.scrollTop = up ? list.scrollHeight : 0;
    for (let step = 0; step < 200; step++) {
      await frame();
      const cards = [...list.querySelectorAll<HTMLElement>('[data-index]')]
        .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
        .map((holder) => ({
          name: holder.querySelector('p')!.textContent,
          box: holder.firstElementChild!.getBoundingClientRect(),
        }));
      for (let i = 1; i < cards.length; i++)
        if (cards[i].box.top < cards[i - 1].box.bottom - 0.5)
          overlaps.push(`${cards[i - 1].name} / ${cards[i].name}`);
      const before = list.scrollTop;
      list.scrollTop += (up ? -1 : 1) * (list.clientHeight / 2);
      if (list.scrollTop === before) break;
    }
    return overlaps;
  }, direction === 'up');
}

test('a selected card, taller than the others, takes its own room in the list scrolled either way', async ({
  page,
}) => {
  const home = new HomePage(page);
  await home.signIn();
  await home.openSheetFromExplore();
  await home.chooseProtocol('OpenVPN');
  await expect(home.cards().first()).toBeVisible();
  // A server near the end is chosen, so when the sheet opens again it is below the view and not yet measured.
  await page.getByTestId('server-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
  // The rows redraw when the scroll is seen; a card is picked from those and then named, so it stays the one clicked.
  await expect(page.getByTestId('server-list').locator('[data-index="0"]')).toHaveCount(0);
  const name = await home.cards().nth(1).locator('p').first().textContent();
  await home
    .sheet()
    .getByRole('button', { name: `Select ${name}`, exact: true })
    .click();
  await expect(home.sheet()).toHaveCount(0);

  await home.openSheetFromExplore();
  await expect(home.cards().first()).toBeVisible();
  expect(await overlapsWhileScrolling(page, 'up')).toEqual([]);
  expect(await overlapsWhileScrolling(page, 'down')).toEqual([]);
  await expect(home.sheet().locator('[data-selected]')).toContainText(name!);
});
