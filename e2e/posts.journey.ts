// The demo member's own profile, the feed of their posts and a post's detail with a like.
import type { Stack } from './harness';
import { checkAccessibility } from './axe';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import { noisyPng } from './pictures';
import { signIn } from './steps';

/** The service role's REST access to the journey's own backend, for fixtures. */
async function rest(stack: Stack, path: string, init: RequestInit = {}) {
  // The caller's options go in first and the headers are rebuilt after them, so passing a method
  // or body keeps the keys, while a header given by the caller still wins over the default of the
  // same name.
  const res = await fetch(`${stack.backend.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: stack.backend.serviceRoleKey,
      Authorization: `Bearer ${stack.backend.serviceRoleKey}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      ...(init.headers ?? {}),
    },
  });
  // fetch resolves on HTTP errors as well, so the status is checked here, and the message carries
  // the method, path and answer.
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  // "return=representation" makes the backend answer writes with the affected rows, so a POST or
  // PATCH has JSON to parse just as a GET does.
  return res.json();
}

/** Tops the demo member up to `count` live posts, reusing their first picture. */
async function giveDemoPosts(stack: Stack, count: number) {
  // The member is found by name, so these helpers work only while the profile is called "Alex
  // Demo".
  const [demo]: { id: string }[] = await rest(stack, 'profiles?select=id&name=eq.Alex%20Demo');
  const posts: { media_url: string }[] = await rest(
    stack,
    `posts?select=media_url&user_id=eq.${demo.id}&is_deleted=eq.false`,
  );
  // With 3 live posts and a count of 8 this makes 5 rows, "Another day 1" to "Another day 5",
  // dated 1 to 5 January 2025. With 8 or more it makes none, and nothing is removed. Topping up
  // needs at least one live post to borrow the picture from.
  const extra = Array.from({ length: Math.max(0, count - posts.length) }, (_, i) => ({
    user_id: demo.id,
    media_url: posts[0].media_url,
    caption: `Another day ${i + 1}`,
    created_at: new Date(Date.UTC(2025, 0, 1 + i)).toISOString(),
  }));
  if (extra.length) await rest(stack, 'posts', { method: 'POST', body: JSON.stringify(extra) });
}

/** The demo member's live posts, newest first. */
async function demoPosts(stack: Stack): Promise<{ caption: string; media_url: string }[]> {
  const [demo]: { id: string }[] = await rest(stack, 'profiles?select=id&name=eq.Alex%20Demo');
  // Newest first matters to the create journey, which expects its fresh post at index 0.
  return rest(stack, `posts?select=caption,media_url&user_id=eq.${demo.id}&is_deleted=eq.false&order=created_at.desc`);
}

export const journeys: Journey[] = [
  {
    name: 'the demo member creates a photo post through the screen, watching the upload, cancelling once',
    run: async ({ stack, page }) => {
      await signIn(page, stack.demo.email, stack.demo.password);
      await page.getByRole('tab', { name: /^Profile/ }).click();
      await expectVisible(page.getByText('Recent Check-ins'));
      // The count to compare with later: unchanged after the cancelled upload, one higher after
      // the real one.
      const before = (await demoPosts(stack)).length;

      await page.getByRole('button', { name: 'Add Post' }).click();
      await expectVisible(page.getByText('Create Post'));
      await stack.screenshot(page, 'create-post');
      await checkAccessibility(page, 'create post');
      // The source sheet must come up above the Create Post page, not behind it.
      await page.getByRole('button', { name: 'Photo', exact: true }).click();
      await expectVisible(page.getByRole('button', { name: 'Gallery', exact: true }));
      await stack.screenshot(page, 'create-post-source');
      // About 1.2 MB; the network is slowed below so the upload takes some seconds.
      const photo = noisyPng(640);
      // The wait starts before the click that opens the file dialog; begun afterwards, it could
      // miss the event. The promise is awaited only once the click is done.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery', exact: true }).click();
      await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: photo });
      await expectVisible(page.getByRole('img', { name: 'Chosen photo' }));
      await page.getByLabel('Caption').fill('Morning at the beach');
      await stack.screenshot(page, 'create-post-chosen');

      // Throttling goes through the Chrome DevTools Protocol, so this journey needs a Chromium
      // browser.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // Throughput is in bytes per second and -1 means no limit. The picture is 640 × 640 × 3 =
      // 1,228,800 bytes plus a little overhead, so at 102,400 bytes per second it takes about 12
      // seconds, long enough to see the progress and cancel.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 100 * 1024,
      });
      await page.getByRole('button', { name: 'Share' }).click();
      // Accepts 1% to 99% only: a bar stuck at 0% or one that jumps straight to 100% does not
      // match, so a real step in between must show.
      await expectVisible(page.getByText(/^Uploading [1-9]\d?%$/));
      await expectVisible(page.getByRole('progressbar', { name: 'Upload' }));
      await stack.screenshot(page, 'create-post-uploading');
      await page.getByRole('button', { name: 'Cancel upload' }).click();
      await page.getByRole('progressbar').waitFor({ state: 'hidden' });
      // The draft stays for another try; nothing was posted.
      await expectVisible(page.getByRole('img', { name: 'Chosen photo' }));
      // Asked of the backend rather than the screen, since a post could have been made without
      // being shown.
      if ((await demoPosts(stack)).length !== before) throw new Error('a cancelled upload made a post');

      // Lifts the limit before the second try; the setting lasts in this session until it is
      // replaced.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // The picture and caption are not entered again, so this also shows that the kept draft can
      // be sent.
      await page.getByRole('button', { name: 'Share' }).click();
      await expectVisible(page.getByText('Post created successfully!'));
      await stack.screenshot(page, 'create-post-done');
      await page.getByRole('button', { name: 'OK' }).click();
      await page.getByText('Create Post').waitFor({ state: 'hidden' });

      const posts = await demoPosts(stack);
      // Both parts matter: exactly one post more, and the newest one carrying this caption. A
      // retry that posted twice would fail on the count.
      if (posts.length !== before + 1 || posts[0]!.caption !== 'Morning at the beach') {
        throw new Error(`expected the new post first, found ${JSON.stringify(posts.slice(0, 2))}`);
      }
      // Fetches the picture by its stored address, without keys, and compares it byte for byte, so
      // a cut-off or re-encoded upload is caught.
      const served = Buffer.from(await (await fetch(posts[0]!.media_url)).arrayBuffer());
      if (!served.equals(photo)) throw new Error('the stored picture is not the chosen file');
      // The new post leads the own grid.
      await expectVisible(page.getByLabel(/^Photo post, 0 likes$/));
      await stack.screenshot(page, 'create-post-in-grid');

      // With a very long name the post's header still fits the screen (the name is cut).
      const [demo]: { id: string }[] = await rest(stack, 'profiles?select=id&name=eq.Alex%20Demo');
      const longName = 'Alexandrina Maximiliana Featherstonehaugh-Whittington';
      // The rename goes straight to the backend. The id was read just before, because looking the
      // member up as "Alex Demo" finds nothing until the name is put back.
      await rest(stack, `profiles?id=eq.${demo!.id}`, { method: 'PATCH', body: JSON.stringify({ name: longName }) });
      // The name is restored even when a check inside fails: the stack is shared by the journeys
      // of a run, and the next one looks for "Alex Demo".
      try {
        await page
          .getByLabel(/^Photo post, 0 likes$/)
          .first()
          .click();
        // A test id also matches elements on hidden screens, so the lookup is narrowed to the
        // visible one.
        const author = page.getByTestId('post-author-name').filter({ visible: true });
        await expectVisible(author);
        const box = await author.boundingBox();
        const width = page.viewportSize()?.width ?? 0;
        // The right edge is x plus width: on a screen 390 wide, a name at x 60 with width 300 ends
        // at 360 and passes, while width 340 ends at 400 and fails. A missing box fails as well.
        if (!box || box.x + box.width > width)
          throw new Error(`the author's name runs off the screen: ${JSON.stringify(box)}`);
        await stack.screenshot(page, 'post-detail-long-name');
      } finally {
        await rest(stack, `profiles?id=eq.${demo!.id}`, {
          method: 'PATCH',
          body: JSON.stringify({ name: 'Alex Demo' }),
        });
      }
      await page.getByRole('button', { name: 'Go back' }).filter({ visible: true }).click();

      // A new cover shows its upload too, and Cancel leaves the old one in place.
      const [{ cover_photo: coverBefore }]: { cover_photo: string | null }[] = await rest(
        stack,
        `profiles?select=cover_photo&id=eq.${demo!.id}`,
      );
      // Slowed again for the cover, which is a picture of the same size, so there is time to see
      // the progress and cancel.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: -1,
        uploadThroughput: 100 * 1024,
      });
      await page.getByRole('button', { name: 'Change cover photo' }).click();
      const coverChooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Gallery', exact: true }).click();
      await (await coverChooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: noisyPng(640) });
      await expectVisible(page.getByText(/^Uploading [1-9]\d?%$/));
      await stack.screenshot(page, 'cover-uploading');
      await checkAccessibility(page, 'own profile, cover uploading');
      await page.getByRole('button', { name: 'Cancel upload' }).click();
      await page.getByRole('progressbar').waitFor({ state: 'hidden' });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      const [{ cover_photo: coverAfter }]: { cover_photo: string | null }[] = await rest(
        stack,
        `profiles?select=cover_photo&id=eq.${demo!.id}`,
      );
      // Compares the stored values, and null before and after counts as unchanged, so the check
      // also holds for a member without a cover.
      if (coverAfter !== coverBefore) throw new Error('a cancelled cover upload changed the cover');
    },
  },
  {
    name: 'the demo member opens their profile, the feed of their posts and one post, and likes it',
    run: async ({ stack, page }) => {
      // Runs before signing in, so the posts are there when the app first loads the profile. The
      // "View All (8)" button below depends on the total being exactly 8.
      await giveDemoPosts(stack, 8);
      await signIn(page, stack.demo.email, stack.demo.password);
      await page.getByRole('tab', { name: /^Profile/ }).click();
      await expectVisible(page.getByText('Recent Check-ins'));
      await expectVisible(page.getByText('Alex Demo'));
      await expectVisible(page.getByLabel(/^Photo post, \d+ likes$/));
      await stack.screenshot(page, 'own-profile');
      await checkAccessibility(page, 'own profile');
      await page.getByRole('button', { name: 'Edit profile' }).click();
      await expectVisible(page.getByText(/^Interests \(Select at least 3\) - \d+ selected$/));
      await stack.screenshot(page, 'own-profile-editing');
      await checkAccessibility(page, 'own profile, editing');
      // Leaves the editor by cancelling; "Add Post" coming back shows that the plain profile is on
      // screen again.
      await page.getByRole('button', { name: 'Cancel editing' }).click();
      await expectVisible(page.getByRole('button', { name: 'Add Post' }));

      await page.getByText('View All (8)').click();
      await expectVisible(page.getByText("Alex Demo's Posts"));
      // Screens left behind in the stack stay in the page, hidden; only the feed's tiles show.
      const feedTiles = page.locator('[aria-label^="Photo post"]:visible');
      // nth counts from 0, so this waits for the eighth visible tile, the last of the topped-up
      // posts.
      await expectVisible(feedTiles.nth(7));
      await stack.screenshot(page, 'posts-feed');
      await checkAccessibility(page, 'feed');

      await feedTiles.first().click();
      await expectVisible(page.getByText(/^\d+ Likes$/));
      // Takes the number off the front of the label: "4 Likes" gives 4, and after the tap the page
      // must show "5 Likes". Reading it first keeps the check independent of how many likes the
      // post already has.
      const before = Number(
        (
          await page
            .getByText(/^\d+ Likes$/)
            .first()
            .innerText()
        ).split(' ')[0],
      );
      // The exact name is needed because a loose match on "Like" would also accept "Unlike". It
      // also means the member must not have liked this post yet.
      await page.getByRole('button', { name: 'Like', exact: true }).click();
      await expectVisible(page.getByText(`${before + 1} Likes`));
      await expectVisible(page.getByRole('button', { name: 'Unlike' }));
      await stack.screenshot(page, 'post-detail-liked');
      await checkAccessibility(page, 'post');
      await page.getByRole('button', { name: 'Go back' }).click();
      await expectVisible(page.getByText("Alex Demo's Posts"));
    },
  },
];
