// The picture editor in Chromium, opened over the running app as a composer opens it: what sending answers after
// no change, turns, crops and text; the overlay's dialog and gestures; closing.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

/** What the editor answered, read in the page. */
interface Answer {
  /**
   * Object identity, compared inside the page where both files exist. True means the very file
   * that was picked came back, not an equal copy.
   */
  same: boolean;
  name: string;
  type: string;
  /**
   * Pixels of the decoded picture, not units of the page.
   */
  width: number;
  height: number;
  caption: string;
  /** Colours at the asked fractions of the answered picture, as [r, g, b]. */
  samples: [number, number, number][];
}

type Colour = 'red' | 'blue';

/**
 * The margins leave room for small colour shifts while blends count as 'other': pure red under a
 * 54 % black backing is about (117, 0, 0), too dark for 'red'.
 */
function colourOf([r, g, b]: [number, number, number]): Colour | 'other' {
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return 'other';
}

describe('the picture editor', () => {
  // The tests share one app and one browser, but openEditor takes a new window with its own
  // context for each call, so no editor state passes from one test to the next.
  const { app, newPage } = useApp();

  /**
   * Opens the editor on a picture of width × height pixels, red above and blue below, over the sign-in screen.
   * `samples` are the points (fractions across and down) whose colour the answer reports.
   */
  async function openEditor(width: number, height: number, samples: [number, number][] = []): Promise<Page> {
    const page = await newPage();
    await page.goto(app().url);
    // Signed out, the app moves on to the sign-in route. Waiting for that keeps the route change
    // from happening after the editor has opened.
    await page.waitForURL('**/auth');
    // The answer's promise is parked on window instead of being awaited, because it settles only
    // once the editor closes and awaiting it here would hang. Its handler then decodes the
    // answered file and reads the samples. It looks up __vxSamples at that moment, so a test can
    // set points after the editor is open; otherwise the points given here apply. Scaling by size
    // - 1 keeps a fraction of 1 on the last pixel: 0.9 across 975 pixels reads column 876.
    await page.evaluate(
      `(async () => {
        const { openImageEditor } = await import('/src/screens/image_editor/open_image_editor.tsx');
        const { appNavigator } = await import('/src/platform/navigator/app_navigator.ts');
        const { BlobLocalFile } = await import('/src/platform/files/blob_local_file.ts');
        const canvas = document.createElement('canvas');
        canvas.width = ${width};
        canvas.height = ${height};
        const c = canvas.getContext('2d');
        c.fillStyle = '#ff0000';
        c.fillRect(0, 0, ${width}, ${height} / 2);
        c.fillStyle = '#0000ff';
        c.fillRect(0, ${height} / 2, ${width}, ${height} / 2);
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
        const picked = new BlobLocalFile(blob, 'picked.png');
        const samples = ${JSON.stringify(samples)};
        window.__vxAnswer = openImageEditor(appNavigator, picked).then(async (answer) => {
          if (answer === null) return null;
          const body = await answer.file.body();
          const bitmap = await createImageBitmap(body);
          const read = document.createElement('canvas');
          read.width = bitmap.width;
          read.height = bitmap.height;
          const r = read.getContext('2d');
          r.drawImage(bitmap, 0, 0);
          const at = ([fx, fy]) => {
            const d = r.getImageData(Math.floor(fx * (bitmap.width - 1)), Math.floor(fy * (bitmap.height - 1)), 1, 1).data;
            return [d[0], d[1], d[2]];
          };
          return {
            same: answer.file === picked,
            name: answer.file.name,
            type: body.type,
            width: bitmap.width,
            height: bitmap.height,
            caption: answer.caption,
            samples: (window.__vxSamples ?? samples).map(at),
          };
        });
      })()`,
    );
    // Tests measure and drag on the picture right after this returns, so it has to be visible
    // first.
    await page.getByTestId('edited-picture').waitFor();
    return page;
  }

  // Evaluating a promise waits for it to settle, so call this only after something that sends or
  // closes; with the editor still open it would wait until the test times out.
  const answerOf = (page: Page) => page.evaluate('window.__vxAnswer') as Promise<Answer | null>;

  describe('sending', () => {
    // The caption loses its outer whitespace and keeps the inner space; one made only of blanks
    // becomes the empty string, not null.
    it.each([
      ['  gg wp \n', 'gg wp'],
      ['   ', ''],
    ])('at once answers the picked file itself and the caption %j as %j', async (typed, caption) => {
      const page = await openEditor(200, 120);
      await page.getByLabel('Caption').fill(typed);
      await page.getByRole('button', { name: 'Send' }).click();
      const answer = await answerOf(page);
      expect(answer).toMatchObject({ same: true, name: 'picked.png', caption });
    });

    it('after four turns answers the picked file itself', async () => {
      const page = await openEditor(200, 120);
      // Four quarter turns add up to none, and the editor must treat that as unchanged and hand
      // back the picked file, not a re-encoded one.
      for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Rotate' }).click();
      await page.getByRole('button', { name: 'Send' }).click();
      expect((await answerOf(page))?.same).toBe(true);
    });

    it('after one turn answers a PNG of the turned picture at 2.5 pixels per unit of its fitted size', async () => {
      // 1000 × 600 turned is 600 × 1000; on a 390 × 844 page it fits at 390 × 650.
      const page = await openEditor(1000, 600, [
        [0.1, 0.5],
        [0.9, 0.5],
      ]);
      // The two samples lie at mid-height near the left and right edges, where an unturned picture
      // would show the same colour twice.
      await page.getByRole('button', { name: 'Rotate' }).click();
      await page.getByRole('button', { name: 'Send' }).click();
      const answer = (await answerOf(page))!;
      expect(answer.same).toBe(false);
      expect(answer.name).toMatch(/^edited_\d+\.png$/);
      expect(answer.type).toBe('image/png');
      // The width limits the fit: 390 / 600 = 0.65, less than 844 / 1000, which gives 390 × 650
      // and, times 2.5, 975 × 1625. The factor is the editor's own, as phoneContext sets a device
      // scale of 2.
      expect([answer.width, answer.height]).toEqual([975, 1625]);
      // A clockwise turn brings the top (red) to the right and the bottom (blue) to the left.
      expect(answer.samples.map(colourOf)).toEqual(['blue', 'red']);
    });

    it('a small picture is rendered larger, never enlarged on the page', async () => {
      const page = await openEditor(200, 120);
      await page.getByRole('button', { name: 'Rotate' }).click();
      await page.getByRole('button', { name: 'Send' }).click();
      const answer = (await answerOf(page))!;
      // Turned, the picture is 120 × 200 and keeps that size on the page, so 2.5 times gives 300 ×
      // 500. Stretched to the page's width it would come out at 975 × 1625.
      expect([answer.width, answer.height]).toEqual([300, 500]);
    });

    it.each([
      ['the close button', (page: Page) => page.getByRole('button', { name: 'Close' }).click()],
      ['the back action', (page: Page) => page.goBack()],
    ])('%s answers nothing', async (_, close) => {
      const page = await openEditor(200, 120);
      // A typed caption shows that closing discards work: the answer is null, not an object with
      // the caption in it.
      await page.getByLabel('Caption').fill('lost');
      await close(page);
      expect(await answerOf(page)).toBeNull();
      // The answer may arrive before the editor has left the page, so its removal is awaited
      // separately.
      await page.getByTestId('image-editor').waitFor({ state: 'detached' });
    });
  });

  describe('the text overlay', () => {
    // Serves for adding and for editing, since the Text button also opens an overlay that already
    // exists. The name is matched exactly because Playwright otherwise accepts any button whose
    // name contains "text". Waiting for the field to go lets callers read the overlay at once,
    // with calls such as count() that don't wait.
    async function writeOverlay(page: Page, text: string) {
      await page.getByRole('button', { name: 'Text', exact: true }).click();
      const field = page.getByLabel('Overlay text');
      await field.fill(text);
      await page.getByRole('button', { name: 'Done' }).click();
      await field.waitFor({ state: 'detached' });
    }

    it('"Done" with blank text adds nothing and removes an existing overlay; "Cancel" and a tap outside keep it', async () => {
      const page = await openEditor(400, 300);
      const overlay = page.getByTestId('text-overlay');
      await writeOverlay(page, '   ');
      expect(await overlay.count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'Text', exact: true }).getAttribute('aria-pressed')).toBe('false');

      await writeOverlay(page, '  GG  ');
      expect(await overlay.textContent()).toBe('GG');
      expect(await page.getByRole('button', { name: 'Text', exact: true }).getAttribute('aria-pressed')).toBe('true');

      // A tap on the overlay opens the same dialog as the Text button.
      await overlay.click();
      await page.getByLabel('Overlay text').fill('changed');
      await page.getByRole('button', { name: 'Cancel' }).click();
      expect(await overlay.textContent()).toBe('GG');
      await overlay.click();
      await page.getByLabel('Overlay text').fill('changed');
      await page.mouse.click(8, 830); // the barrier, outside the dialog
      await page.getByLabel('Overlay text').waitFor({ state: 'detached' });
      expect(await overlay.textContent()).toBe('GG');

      // A line break counts as blank too, so this removes the overlay written above.
      await writeOverlay(page, ' \n ');
      expect(await overlay.count()).toBe(0);

      // With nothing left changed, the picked file itself goes.
      await page.getByRole('button', { name: 'Send' }).click();
      expect((await answerOf(page))?.same).toBe(true);
    });

    it('"Delete" removes it; editing keeps its place, and the backing stays black at 54 % for the dark colour', async () => {
      const page = await openEditor(400, 300);
      await writeOverlay(page, 'GG');
      const overlay = page.getByTestId('text-overlay');
      const before = (await overlay.boundingBox())!;
      // Pressing at the centre and moving in four steps makes this a drag; the later click,
      // without movement, opens the dialog instead.
      await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
      await page.mouse.down();
      await page.mouse.move(before.x + before.width / 2 + 40, before.y + before.height / 2 + 30, { steps: 4 });
      await page.mouse.up();

      await overlay.click();
      await page.getByRole('radio', { name: '#18181B' }).click();
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByLabel('Overlay text').waitFor({ state: 'detached' });
      const after = (await overlay.boundingBox())!;
      // The text is unchanged, so the box keeps its size and its corner shifts exactly as far as
      // the finger did. Zero digits means within half a unit.
      expect(after.x - before.x).toBeCloseTo(40, 0);
      expect(after.y - before.y).toBeCloseTo(30, 0);
      const look = await overlay.evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, color: getComputedStyle(el).color }));
      // #18181B is 24, 24, 27. Only the text takes the chosen colour.
      expect(look).toEqual({ background: 'rgba(0, 0, 0, 0.54)', color: 'rgb(24, 24, 27)' });

      await overlay.click();
      await page.getByRole('button', { name: 'Delete' }).click();
      expect(await overlay.count()).toBe(0);
    });

    it('is drawn into the sent picture with its backing, where it lies on the page', async () => {
      const page = await openEditor(400, 300);
      await writeOverlay(page, 'GG');
      // Both boxes are in page units, so subtracting the picture's corner and dividing by its size
      // gives the fractions that the samples use. They hold for the sent picture whatever its
      // pixel size.
      const picture = (await page.getByTestId('edited-picture').boundingBox())!;
      const box = (await page.getByTestId('text-overlay').boundingBox())!;
      // Inside the backing's left padding, in the red half; and well outside the box.
      const inPadding: [number, number] = [(box.x + 4 - picture.x) / picture.width, (box.y + 4 - picture.y) / picture.height];
      const outside: [number, number] = [(box.x - 20 - picture.x) / picture.width, inPadding[1]];
      // The points depend on where the overlay was laid out, so they can't be passed to
      // openEditor. They must be set before Send, since the answer's handler reads them when it
      // runs.
      await page.evaluate(`window.__vxSamples = ${JSON.stringify([inPadding, outside])}`);
      await page.getByRole('button', { name: 'Send' }).click();
      const answer = (await answerOf(page))!;
      expect(answer.name).toMatch(/^edited_\d+\.png$/);
      // 400 × 300 fits at 390 × 292.5; times 2.5 that is 975 × 731.25, cut to whole pixels.
      expect([answer.width, answer.height]).toEqual([975, 731]);
      const [backed, plain] = answer.samples;
      // Black at 54 % over pure red leaves 46 % of it.
      expect(backed![0]).toBeGreaterThan(100);
      // 46 % of 255 is about 117. The range around it rules out both bare red and solid black.
      expect(backed![0]).toBeLessThan(135);
      expect(colourOf(plain!)).toBe('red');
    });

    it('a one-finger drag follows the finger on a turned picture without turning or sizing the text', async () => {
      const page = await openEditor(400, 300);
      await page.getByRole('button', { name: 'Rotate' }).click();
      await writeOverlay(page, 'GG');
      const overlay = page.getByTestId('text-overlay');
      // The inline transform must read the same after the move, so it may carry turn and size but
      // not the overlay's position.
      const transformBefore = await overlay.evaluate((el) => el.style.transform);
      const before = (await overlay.boundingBox())!;
      const cx = before.x + before.width / 2;
      const cy = before.y + before.height / 2;
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx + 50, cy - 20, { steps: 5 });
      await page.mouse.up();
      const after = (await overlay.boundingBox())!;
      // Two different distances with opposite signs expose a mix-up of axes: applied along the
      // axes of the picture, turned clockwise, (50, -20) would show on the page as (20, 50).
      expect(after.x + after.width / 2 - cx).toBeCloseTo(50, 0);
      expect(after.y + after.height / 2 - cy).toBeCloseTo(-20, 0);
      expect(await overlay.evaluate((el) => el.style.transform)).toBe(transformBefore);
    });

    // The factors lie well past both limits: unlimited, the text would end at 10 or 0.05 times its
    // size instead of 4 or 0.4.
    it.each([
      ['spreading far', 10, 'scale(4)'],
      ['pinching in hard', 0.05, 'scale(0.4)'],
    ])('two fingers %s keep the size within its limits', async (_, factor, expected) => {
      const page = await openEditor(400, 300);
      await writeOverlay(page, 'GG');
      const overlay = page.getByTestId('text-overlay');
      const box = (await overlay.boundingBox())!;
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      // Playwright's mouse is a single pointer, so the two fingers are sent as raw touch events
      // through the DevTools protocol.
      const cdp = await page.context().newCDPSession(page);
      // The fingers sit at equal distances on either side of the overlay's centre, so their
      // midpoint and angle stay put and only the size changes. The ids tie each point to its
      // finger between events, and a touchEnd has to carry an empty list.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints:
            type === 'touchEnd'
              ? []
              : [
                  { x: cx - spread, y: cy, id: 1 },
                  { x: cx + spread, y: cy, id: 2 },
                ],
        });
      await touch('touchStart', 10);
      // For factor 10 the spread goes 32.5, 55, 77.5, 100; for 0.05 it goes 7.625, 5.25, 2.875,
      // 0.5.
      for (const step of [0.25, 0.5, 0.75, 1]) await touch('touchMove', 10 * (1 + (factor - 1) * step));
      await touch('touchEnd', 0);
      // Only the scale is looked for, as the transform may hold other parts.
      expect(await overlay.evaluate((el) => el.style.transform)).toContain(expected);
    });
  });

  describe('cropping', () => {
    type Edges = { left: number; top: number; right: number; bottom: number };

    /** The crop box and the picture in the crop area's coordinates, and the area's place on the page. */
    async function cropBox(page: Page) {
      // Needs the crop view open. The rectangles come from the element's data attributes, and
      // adding the area's x and y turns them into page coordinates for the mouse.
      const painter = page.getByTestId('crop-box');
      const rect = JSON.parse((await painter.getAttribute('data-rect'))!) as Edges;
      const image = JSON.parse((await painter.getAttribute('data-image-rect'))!) as Edges;
      const area = (await page.getByTestId('crop-area').boundingBox())!;
      return { rect, image, area };
    }

    async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
    }

    it('with one turn, framing the left half crops the bottom half of the picture, shown as framed', async () => {
      const page = await openEditor(1000, 600, [
        [0.05, 0.05],
        [0.95, 0.05],
        [0.5, 0.5],
        [0.05, 0.95],
        [0.95, 0.95],
      ]);
      await page.getByRole('button', { name: 'Rotate' }).click();
      await page.getByRole('button', { name: 'Crop' }).click();
      // Freeform has to be the starting choice, because the next drag moves one side alone, which
      // a locked ratio would not allow.
      expect(await page.getByRole('radio', { name: 'Freeform' }).getAttribute('aria-checked')).toBe('true');
      const { rect, area } = await cropBox(page);
      const midY = area.y + (rect.top + rect.bottom) / 2;
      // Grabs the middle of the right edge, away from the corners, and pulls it to the box's
      // centre line.
      await drag(page, { x: area.x + rect.right, y: midY }, { x: area.x + (rect.left + rect.right) / 2, y: midY });
      const framed = (await cropBox(page)).rect;
      expect(framed.right - framed.left).toBeCloseTo((rect.right - rect.left) / 2, 0);

      await page.getByRole('button', { name: 'Apply crop' }).click();
      // "Crop" as a button name also matches "Apply crop" and "Cancel crop", so the crop view must
      // be gone before the editor's own button is looked up.
      await page.getByTestId('crop-view').waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: 'Crop' }).getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('button', { name: 'Send' }).click();
      const answer = (await answerOf(page))!;
      expect(answer.name).toMatch(/^edited_\d+\.png$/);
      // The bottom half, 1000 × 300, turned: 300 × 1000 fitted into 390 × 844.
      expect(answer.width / answer.height).toBeCloseTo(0.3, 2);
      // One turn clockwise puts the picture's bottom on the left. The samples near all four
      // corners and in the centre show that no strip of red was kept along an edge.
      expect(answer.samples.map(colourOf)).toEqual(['blue', 'blue', 'blue', 'blue', 'blue']);
    });

    it('crops compound, "Cancel crop" keeps them, and "Reset" brings back the picked picture unturned', async () => {
      const page = await openEditor(1000, 600, [[0.5, 0.5]]);
      // Crop to the top half.
      await page.getByRole('button', { name: 'Crop' }).click();
      let { rect, area } = await cropBox(page);
      const midX = area.x + (rect.left + rect.right) / 2;
      await drag(page, { x: midX, y: area.y + rect.bottom }, { x: midX, y: area.y + (rect.top + rect.bottom) / 2 });
      await page.getByRole('button', { name: 'Apply crop' }).click();
      await page.getByTestId('crop-view').waitFor({ state: 'detached' });

      // Then its left half, and leave without applying a third.
      await page.getByRole('button', { name: 'Crop' }).click();
      ({ rect, area } = await cropBox(page));
      // The box opens around what the first crop left, 1000 × 300, and not around the picked
      // picture.
      expect((rect.right - rect.left) / (rect.bottom - rect.top)).toBeCloseTo(1000 / 300, 1);
      const midY = area.y + (rect.top + rect.bottom) / 2;
      await drag(page, { x: area.x + rect.right, y: midY }, { x: area.x + (rect.left + rect.right) / 2, y: midY });
      await page.getByRole('button', { name: 'Apply crop' }).click();
      await page.getByTestId('crop-view').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Crop' }).click();
      ({ rect } = await cropBox(page));
      expect((rect.right - rect.left) / (rect.bottom - rect.top)).toBeCloseTo(500 / 300, 1);
      // Turned inside the crop view and then cancelled: the reopened box measures 300 / 500, so
      // cancelling drops the unapplied frame but keeps both earlier crops and the turn.
      await page.getByRole('button', { name: 'Rotate 90°' }).click();
      await page.getByRole('button', { name: 'Cancel crop' }).click();

      await page.getByRole('button', { name: 'Crop' }).click();
      ({ rect } = await cropBox(page));
      expect((rect.right - rect.left) / (rect.bottom - rect.top)).toBeCloseTo(300 / 500, 1);
      await page.getByRole('button', { name: 'Reset' }).click();
      // Polled because the box may not have its new shape right after the click. The 500 × 300
      // crop has the same ratio of 1.67, so this shows only that the turn is gone; the unpressed
      // Crop button and the picked file coming back show that the crops are gone as well.
      await expect
        .poll(async () => {
          const r = (await cropBox(page)).rect;
          return Math.round(((r.right - r.left) / (r.bottom - r.top)) * 100) / 100;
        })
        .toBeCloseTo(1000 / 600, 2);
      // Leaving by "Cancel crop" does not undo the reset.
      await page.getByRole('button', { name: 'Cancel crop' }).click();
      expect(await page.getByRole('button', { name: 'Crop' }).getAttribute('aria-pressed')).toBe('false');
      await page.getByRole('button', { name: 'Send' }).click();
      expect((await answerOf(page))?.same).toBe(true);
    });

    it('a locked ratio keeps the box at the ratio inside the picture while its corners are dragged out', async () => {
      const page = await openEditor(1000, 600);
      await page.getByRole('button', { name: 'Crop' }).click();
      await page.getByRole('radio', { name: '1:1 Square' }).click();
      for (const corner of ['topRight', 'bottomLeft'] as const) {
        // Read again for each corner, since the first drag has already changed the box.
        const { rect, image, area } = await cropBox(page);
        const from = corner === 'topRight' ? { x: rect.right, y: rect.top } : { x: rect.left, y: rect.bottom };
        // 400 units is more than the page's width of 390, so the pointer ends far beyond the
        // picture and the box has to stop at its edge. The sign sends the top right corner up and
        // right, the bottom left one down and left.
        const out = corner === 'topRight' ? 400 : -400;
        await drag(page, { x: area.x + from.x, y: area.y + from.y }, { x: area.x + from.x + out, y: area.y + from.y - out });
        const after = (await cropBox(page)).rect;
        expect((after.right - after.left) / (after.bottom - after.top)).toBeCloseTo(1, 3);
        // Without this, a box that ignored the drag would pass the ratio and edge checks.
        expect(after.right - after.left).toBeGreaterThan(rect.right - rect.left);
        // Allows for floating-point rounding when the box lies exactly on the picture's edge.
        const e = 1e-6;
        expect(after.left >= image.left - e && after.top >= image.top - e).toBe(true);
        expect(after.right <= image.right + e && after.bottom <= image.bottom + e).toBe(true);
      }
    });
  });
});
