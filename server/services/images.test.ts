/*
 * Checks how a picture request is snapped to a fixed size, drawn once and kept, from the query
 * string to the PNG. The query functions turn a URL into a spec, and the service decides whether
 * that spec needs a drawing. Stub renderers passed to the service let the tests hold and count
 * drawings. The last two cases use a real worker thread and the shared test backend over HTTP
 * instead.
 */
import { backendEnv, closeDb, createMember } from '../../test/support';
import { coverFromQuery, avatarFromQuery } from './imageQuery';
import { ImageService, ImagesBusy, workerRenderer, type ImageRenderer } from './imageService';
import { renderImage, type ImageSpec } from './images';
import { decodePng } from './png';

/** A renderer that draws nothing until told to, recording what it was asked for. */
function heldRenderer() {
  const asked: ImageSpec[] = [];
  const waiting: (() => void)[] = [];
  const renderer: ImageRenderer = {
    render(spec) {
      asked.push(spec);
      // The bytes are the spec as JSON, so an answer tells which spec it was drawn from.
      return new Promise((resolve) => waiting.push(() => resolve(Buffer.from(JSON.stringify(spec)))));
    },
    close: async () => {},
  };
  // Emptying the list as it is released lets a test call this again for drawings asked for later.
  return { renderer, asked, releaseAll: () => waiting.splice(0).forEach((go) => go()) };
}

const cover = (w: number, h: number) => coverFromQuery(new URL(`http://x/photo?w=${w}&h=${h}&fit=crop`));

afterAll(closeDb);

describe('placeholder pictures are drawn at a few fixed sizes', () => {
  // 1000 is as far from 800 as from 1200, and 300 as far from 200 as from 400; the larger size
  // wins both ties.
  it.each([
    ['an odd cover size', () => cover(1541, 37), { width: 1600, height: 100 }],
    ['the app\u2019s cover size', () => cover(800, 400), { width: 800, height: 400 }],
    ['a cover between two sizes', () => cover(1000, 300), { width: 1200, height: 400 }],
  ])('answers %s with the nearest fixed one', (_what, spec, size) => {
    expect(spec()).toMatchObject(size);
  });

  it.each([
    ['the app\u2019s avatar size', 'size=200', 200],
    ['the app\u2019s small avatar size', 'size=100', 100],
    ['an odd avatar size', 'size=333', 400],
  ])('answers %s with the nearest fixed one', (_what, query, size) => {
    expect(avatarFromQuery(new URL(`http://x/api/?${query}&name=A`))).toMatchObject({ size });
  });

  it('draws sixty requests for the cover at odd sizes once, all waiting on that one drawing', async () => {
    const { renderer, asked, releaseAll } = heldRenderer();
    const images = new ImageService(renderer);
    // Widths 1541 to 1600 and heights 1 to 60 all snap to 1600×100, so the sixty specs are equal.
    const answers = Promise.all(Array.from({ length: 60 }, (_, i) => images.get(cover(1541 + i, 1 + i))));
    // Nothing is awaited before this check, so the service has to call the renderer within `get`
    // itself.
    expect(asked).toHaveLength(1);
    releaseAll();
    const pngs = await answers;
    expect(new Set(pngs.map((p) => p.toString()))).toEqual(new Set([JSON.stringify(asked[0])]));
    // Kept: asking again draws nothing.
    await images.get(cover(1599, 20));
    expect(images.renders).toBe(1);
  });

  it('refuses new drawings while too many are waiting, and draws again once they are done', async () => {
    const { renderer, releaseAll } = heldRenderer();
    const images = new ImageService(renderer, { maxCached: 10, maxPending: 3 });
    const avatar = (colour: string) => avatarFromQuery(new URL(`http://x/api/?background=${colour}&size=512`));
    // Three different colours use up `maxPending`; all three stay undrawn until `releaseAll`.
    const drawing = ['111', '222', '333'].map((c) => images.get(avatar(c)));
    await expect(images.get(avatar('444'))).rejects.toBeInstanceOf(ImagesBusy);
    // A picture already being drawn is still answered: it costs no new drawing.
    const same = images.get(avatar('111'));
    releaseAll();
    await Promise.all([...drawing, same]);
    const later = images.get(avatar('444'));
    // The first release came before this drawing was asked for, so without a second one `later`
    // would never settle.
    releaseAll();
    await expect(later).resolves.toBeInstanceOf(Buffer);
  });

  it('keeps the most recently used pictures when the cache is full', async () => {
    let draws = 0;
    const images = new ImageService(
      { render: async (spec) => (draws++, Buffer.from(JSON.stringify(spec))), close: async () => {} },
      { maxCached: 2, maxPending: 8 },
    );
    await images.get(cover(100, 100));
    await images.get(cover(200, 200));
    // This hit costs no drawing but makes 200×200 the older of the two; without it, 100×100 would
    // be pushed out next.
    await images.get(cover(100, 100));
    await images.get(cover(400, 400)); // pushes out 200×200, the least recently used
    await images.get(cover(100, 100));
    expect(draws).toBe(3);
    await images.get(cover(200, 200));
    expect(draws).toBe(4);
  });

  it('draws on a worker thread the same picture as on this one', async () => {
    const renderer = workerRenderer();
    try {
      const spec = cover(400, 200);
      const png = await renderer.render(spec);
      // `equals` is a Buffer method, so the renderer has to hand back a Buffer, not the plain
      // Uint8Array that a Buffer becomes when posted between threads.
      expect(png.equals(renderImage(spec))).toBe(true);
      expect(decodePng(png)).toMatchObject({ width: 400, height: 200 });
    } finally {
      await renderer.close();
    }
  });

  it('serves sixty odd-size cover requests and another caller\u2019s read alongside them', async () => {
    const base = backendEnv().url;
    const member = await createMember({ profile: true });
    const covers = Array.from({ length: 60 }, (_, i) =>
      fetch(`${base}/photo-1557683316-973673baf926?w=${1541 + i}&h=${7 + i}`).then(async (r) => ({
        status: r.status,
        bytes: Buffer.from(await r.arrayBuffer()),
      })),
    );
    // The covers have been requested but not awaited, so this read goes out while they are
    // outstanding.
    const read = await member.client.from('profiles').select('id').eq('id', member.id);
    expect(read.data).toEqual([{ id: member.id }]);
    const answers = await Promise.all(covers);
    expect(answers.every((a) => a.status === 200 && a.bytes.equals(answers[0].bytes))).toBe(true);
    expect(decodePng(answers[0].bytes)).toMatchObject({ width: 1600, height: 100 });
  });
});
