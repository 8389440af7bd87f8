// The whole app in one walk, by two newcomers in two browsers standing a few streets apart:
// they sign up, find each other on the map, connect, chat, look at posts, and one of them
// finally blocks and reports the other, changes settings, signs out and in again and has the
// session end under them. Each step is named, so a failure says where the walk broke.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { checkAccessibility } from './axe';
import type { Stack } from './harness';
import type { Journey } from './journey';
import { expectVisible } from './journey';
import {
  answerDialog,
  deviceAt,
  fillSignUp,
  logout,
  openSignIn,
  openTab,
  serviceRows,
  signIn,
  signOutElsewhere,
  step,
  submitSignUp,
  waitForRows,
  type NewcomerForm,
  type Position,
} from './steps';

/**
 * One signed-up browser user for the walk. The id starts as an empty string and is filled in by
 * the sign-up step; later steps build backend queries from it, so nothing may query by id before
 * that step has run.
 */
interface Walker {
  form: NewcomerForm;
  at: Position;
  page: Page;
  id: string;
}

/**
 * Fills in a complete sign-up form from four values. The email gets eight random characters, so
 * repeated runs do not clash on it, but the name stays fixed. The password comes from the first
 * name: "Ana Mission" gives "ana walks the whole app". The colour number moves through the three
 * triples, so 230 gives [230, 80, 120], [60, 230, 140] and [200, 120, 230], while Ben's 40 gives a
 * different set.
 */
function newcomer(name: string, gender: NewcomerForm['gender'], age: number, colour: number): NewcomerForm {
  return {
    name,
    email: `mission-${randomUUID().slice(0, 8)}@test.local`,
    password: `${name.split(' ')[0]!.toLowerCase()} walks the whole app`,
    age,
    gender,
    lookingFor: 'Everyone',
    place: 'Lisbon',
    bio: `${name.split(' ')[0]} is new in town and likes long walks.`,
    interests: ['Coffee', 'Hiking', 'Music'],
    colours: [
      [colour, 80, 120],
      [60, colour, 140],
      [200, 120, colour],
    ],
  };
}

/**
 * Signs up through the app's own screens, then reads the new member's id from the backend and
 * returns it. It throws unless the profile row exists and exactly two posts belong to it, so the
 * later steps can rely on both.
 */
async function signUpInBrowser(stack: Stack, page: Page, form: NewcomerForm): Promise<string> {
  await openSignIn(page);
  await page.getByRole('button', { name: "Don't have an account? Sign Up" }).click();
  await expectVisible(page.getByText('Create your complete profile'));
  await fillSignUp(page, form);
  await submitSignUp(page);
  // The lookup goes by name, the value known on both sides, and takes the first row, so the name
  // has to be unique in the stack. Encoding is needed for the space: "Ana Mission" becomes
  // "Ana%20Mission" in the query.
  const [profile] = await serviceRows(stack, `profiles?select=id,name,photos&name=eq.${encodeURIComponent(form.name)}`);
  if (!profile) {
    // The three newest profiles go into the error, to tell a sign-up that saved nothing from one
    // that saved a different name.
    const newest = await serviceRows(stack, 'profiles?select=id,name,created_at&order=created_at.desc&limit=3');
    throw new Error(`no profile row for ${form.name}; the newest rows: ${JSON.stringify(newest)}`);
  }
  const id = String(profile.id);
  const posts = await serviceRows(stack, `posts?select=id&user_id=eq.${id}`);
  // The count is compared once, with no waiting here, so both posts have to be stored by the time
  // submitSignUp returns. The later step that likes a post needs two tiles in Ana's grid and
  // relies on this.
  if (posts.length !== 2) throw new Error(`${form.name} has ${posts.length} posts after sign-up, not 2`);
  return id;
}

/** Turns location on from the map's overlay and waits until the position has reached the backend. */
async function locationOn(stack: Stack, walker: Walker) {
  const { page } = walker;
  // This text shows only while location is off, so the function expects a member who has not
  // enabled it yet; a second call for the same walker would stop here.
  await expectVisible(page.getByText('Location is Off'));
  await page.getByRole('button', { name: 'Enable Location' }).click();
  await expectVisible(page.getByRole('button', { name: 'Location On' }));
  await expectVisible(page.getByRole('button', { name: 'Visible', exact: true }));
  // The buttons show only the page's state, so the stored row is checked too, before the other
  // member looks for this one. An empty result fails on !!row, and a position still null becomes 0
  // through Number, far from 38.7, so the wait goes on. The 0.005 degree tolerance is also smaller
  // than the gap between the two walkers (0.011 in latitude, 0.013 in longitude), so one member's
  // position cannot pass for the other's.
  await waitForRows(
    stack,
    page,
    `profiles?select=current_latitude,current_longitude,is_visible,show_on_map&id=eq.${walker.id}`,
    ([row]) =>
      !!row &&
      row.is_visible === true &&
      row.show_on_map === true &&
      // Stored as the centre of its grid cell of about 500 m, within a few hundred metres of the fix.
      Math.abs(Number(row.current_latitude) - walker.at.latitude) < 0.005 &&
      Math.abs(Number(row.current_longitude) - walker.at.longitude) < 0.005,
    `${walker.form.name}'s position and visibility`,
  );
}

/**
 * Reloads the map and closes the dialog that confirms it. The dialog is part of the refresh: left
 * unanswered, it would still be open when the next step starts clicking.
 */
async function refreshMap(page: Page) {
  await page.getByRole('button', { name: 'Refresh map' }).click();
  await answerDialog(page, 'Refreshed', 'Map and user statuses have been updated');
}

/**
 * Returns a locator, which looks the marker up anew on each use, so callers can wait for it to
 * appear or to go. The exact match matters because Playwright otherwise matches part of a name,
 * and "Ben Mission" is also inside "Chat with Ben Mission" and "Pin Ben Mission".
 */
function marker(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Holds the mouse on a message long enough for the app's long press. */
async function longPress(page: Page, name: string) {
  // The mouse calls below act wherever the pointer is and take no element, so the hover has to
  // come first to place it on the message.
  await page.getByRole('button', { name }).hover();
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/**
 * Each entry is one journey with its own run function. Within a run the steps share pages and
 * backend rows, and each starts on the screen where the one before left off, so moving or dropping
 * a step usually means adjusting those after it.
 */
export const journeys: Journey[] = [
  {
    name: 'two newcomers walk the whole app: sign-up, map, connection, chat, posts, pin, block, report, settings, session',
    run: async ({ stack, page }) => {
      // Ben gets a browser context of his own, with separate cookies and storage, so both members
      // can be signed in at the same time. Ana uses the page handed to the journey.
      const benContext = await stack.newContext();
      const ana: Walker = {
        form: newcomer('Ana Mission', 'Woman', 28, 230),
        at: { latitude: 38.7223, longitude: -9.1393 },
        page,
        id: '',
      };
      // Ben stands about 1.7 km from Ana: 0.011 degrees of latitude is roughly 1.2 km, and 0.013
      // degrees of longitude roughly 1.1 km this far north. That is well inside the 50 km distance
      // the filter sheet shows after a reset.
      const ben: Walker = {
        form: newcomer('Ben Mission', 'Man', 31, 40),
        at: { latitude: 38.7333, longitude: -9.1263 },
        page: await benContext.newPage(),
        id: '',
      };
      // The position belongs to the browser context, so each member's is set on their own, before
      // either page opens the app.
      await deviceAt(page.context(), ana.at);
      await deviceAt(benContext, ben.at);

      // The ids are set here, one sign-up after the other. If this step fails, no later query by
      // id means anything.
      await step('both sign up with an avatar and two post pictures', async () => {
        ana.id = await signUpInBrowser(stack, ana.page, ana.form);
        ben.id = await signUpInBrowser(stack, ben.page, ben.form);
      });

      await step('both turn location on and are visible', async () => {
        await locationOn(stack, ana);
        await locationOn(stack, ben);
      });

      await step('each finds the other on the map', async () => {
        // Both directions are checked, since one member seeing the other does not prove the
        // reverse. The const assertion keeps each pair a tuple, so viewer and other are both typed
        // as a Walker.
        for (const [viewer, other] of [
          [ana, ben],
          [ben, ana],
        ] as const) {
          // Ana turned her location on before Ben did, so her map may have loaded without him;
          // refreshing first makes the check independent of that order.
          await refreshMap(viewer.page);
          await expectVisible(marker(viewer.page, other.form.name));
        }
        await stack.screenshot(ana.page, 'mission-map');
      });

      await step('each finds the other in the nearby list', async () => {
        for (const [viewer, other] of [
          [ana, ben],
          [ben, ana],
        ] as const) {
          // The number in the label is part of the check: exactly one other member is nearby.
          // Another visible member close to Lisbon would turn it into "Nearby (2)" and fail this
          // step and the later pin step.
          await viewer.page.getByRole('button', { name: 'Nearby (1)' }).click();
          await expectVisible(viewer.page.getByText(`${other.form.name}, ${other.form.age}`));
          await viewer.page.getByRole('button', { name: 'Close nearby users' }).click();
          // Waits until the list is really gone, so the map's buttons are free again for the next
          // step.
          await viewer.page.getByText('Nearby Users').waitFor({ state: 'hidden' });
        }
      });

      await step('a filter for women leaves Ben out, and Reset brings him back', async () => {
        await ana.page.getByRole('button', { name: 'Filters' }).click();
        await ana.page.getByRole('checkbox', { name: 'Women' }).click();
        await ana.page.getByRole('button', { name: 'Apply Filters' }).click();
        // Detached means the marker has left the document, not just been hidden. The "Nearby (0)"
        // label below then shows that the filter applies to the list as well as to the map.
        await marker(ana.page, ben.form.name).waitFor({ state: 'detached' });
        await expectVisible(ana.page.getByRole('button', { name: 'Nearby (0)' }));
        await ana.page.getByRole('button', { name: 'Filters' }).click();
        await ana.page.getByRole('button', { name: 'Reset filters' }).click();
        // Reset only resets: the sheet stays open until Ana closes it.
        await expectVisible(ana.page.getByText('Distance: 50 km'));
        await ana.page.getByRole('button', { name: 'Close filters' }).click();
        // The sheet's own button serves as the sign that it has closed; only then is Ben's marker
        // looked for on the map.
        await ana.page.getByRole('button', { name: 'Apply Filters' }).waitFor({ state: 'hidden' });
        await expectVisible(marker(ana.page, ben.form.name));
      });

      await step("Ben checks in from his profile, and Ana's check-in mode shows it", async () => {
        await openTab(ben.page, 'Profile');
        await ben.page.getByRole('button', { name: 'Check In', exact: true }).click();
        // The form looks for the position by itself, so this text is awaited before the fields are
        // filled in and sent.
        await expectVisible(ben.page.getByText('Location found'));
        await ben.page.getByLabel('Location name').fill('Mission Cafe');
        await ben.page.getByLabel('What are you up to?').fill('Espresso by the river');
        // With the form open there are two buttons named "Check In": the profile's, clicked above,
        // and the form's. The last one is the form's submit button; without last() Playwright
        // would refuse the ambiguous match.
        await ben.page.getByRole('button', { name: 'Check In', exact: true }).last().click();
        await answerDialog(ben.page, 'Success', 'Checked in successfully!');
        // Ben goes back to the map because the connection request's alert card is expected there
        // in a later step.
        await openTab(ben.page, 'Home');

        await refreshMap(ana.page);
        await ana.page.getByRole('button', { name: 'Show check-ins' }).click();
        await expectVisible(ana.page.getByRole('button', { name: 'Mission Cafe: Espresso by the river' }));
        // count() answers at once without waiting, so it means something only after the check-in
        // marker above has appeared and shown that the mode has switched.
        if (await marker(ana.page, ben.form.name).count()) throw new Error('member markers shown in check-in mode');
        await ana.page.getByRole('button', { name: 'Show members' }).click();
        await expectVisible(marker(ana.page, ben.form.name));
      });

      await step("Ana opens Ben's profile from his marker", async () => {
        await marker(ana.page, ben.form.name).click();
        // The marker's card first: name, age and distance, then the full profile.
        const card = ana.page.getByTestId('map-preview');
        // Only the ending is matched, because the distance comes from stored positions that are
        // rounded to a grid and need not equal the one between the real fixes.
        await expectVisible(card.getByText(/ km away$/));
        await stack.screenshot(ana.page, 'mission-marker-card');
        await card.getByRole('button', { name: 'View profile' }).click();
        await expectVisible(ana.page.getByText(ben.form.bio));
        await expectVisible(ana.page.getByRole('button', { name: 'Connect', exact: true }));
        await stack.screenshot(ana.page, 'mission-profile');
        await checkAccessibility(ana.page, 'member profile');
      });

      await step('Ana asks Ben to connect from his profile, with a first impression', async () => {
        // Exact, because the form that this opens has a "Send First Impression" button whose name
        // contains the same words.
        await ana.page.getByRole('button', { name: 'First Impression', exact: true }).click();
        await ana.page.getByRole('textbox', { name: 'First impression' }).fill('Loved your river check-in!');
        await ana.page.getByRole('button', { name: 'Send First Impression' }).click();
        // One dialog: the request the first impression brings along adds none of its own.
        await answerDialog(ana.page, 'Success', 'Your first impression has been sent!');
        await expectVisible(ana.page.getByLabel('Request Sent', { exact: true }));
        await expectVisible(ana.page.getByLabel('First Impression Sent', { exact: true }));
        // count() does not wait, so it comes after both "Sent" labels have shown, when the sending
        // has had its effect on the page.
        if (await ana.page.getByRole('alertdialog').count()) throw new Error('a second dialog followed');
        await openTab(ana.page, 'Home');
      });

      await step("the request's alert card shows on Ben's map and opens his requests", async () => {
        // Only the start of the name is matched, since the card's accessible name may go on with
        // the rest of its text.
        const card = ben.page.getByRole('button', { name: /^New Connection Request/ });
        await expectVisible(card);
        await expectVisible(ben.page.getByText(`${ana.form.name} wants to connect with you`));
        await card.first().click();
        // Ben stays on this screen; the next step reads and accepts the request from here.
        await expectVisible(ben.page.getByText('Connection Requests'));
      });

      await step('Ben reads the first impression and accepts; Ana is told', async () => {
        await expectVisible(ben.page.getByText(`${ana.form.name}, ${ana.form.age}`));
        await expectVisible(ben.page.getByText('"Loved your river check-in!"'));
        await ben.page.getByRole('button', { name: 'Accept request' }).click();
        await answerDialog(ben.page, 'Success', 'You are now connected!');
        // Ana's page is neither refreshed nor clicked before this, so the notice has to reach her
        // by itself while she is on the map.
        await expectVisible(ana.page.getByRole('button', { name: /^Connection Accepted/ }));
        await expectVisible(ana.page.getByText(`${ben.form.name} accepted your connection request`));
        // The card is dismissed and its leaving awaited, so that it does not cover what Ana clicks
        // next.
        await ana.page.getByRole('button', { name: 'Dismiss notification' }).click();
        await ana.page.getByRole('button', { name: /^Connection Accepted/ }).waitFor({ state: 'hidden' });
      });

      await step('Ana writes to Ben with an emoticon', async () => {
        await openTab(ana.page, 'Chat');
        await ana.page.getByRole('button', { name: `Chat with ${ben.form.name}` }).click();
        const input = ana.page.getByPlaceholder('Type a message...');
        await input.fill('Hello Ben! Coffee by the river?');
        await ana.page.getByRole('button', { name: 'Send message' }).click();
        // The first message has to show up before the second is written, which keeps their order
        // fixed. The two messages are what Ben's "2 new" counts in the next step.
        await expectVisible(ana.page.getByText('Hello Ben! Coffee by the river?'));
        await ana.page.getByRole('button', { name: 'Choose emoticon' }).click();
        await ana.page.getByRole('button', { name: '😎', exact: true }).click();
        await ana.page.getByRole('button', { name: 'Send message' }).click();
        await expectVisible(ana.page.getByText('😎', { exact: true }));
      });

      await step("Ben's chat tab badge and conversation row count the unread messages", async () => {
        // Ben has not opened the chat yet, so the badge has to count both of Ana's messages
        // without any action on his page.
        await expectVisible(ben.page.getByRole('tab', { name: 'Chat, 2 new' }));
        await openTab(ben.page, 'Chat');
        await expectVisible(ben.page.getByText('2 new'));
        await checkAccessibility(ben.page, 'conversation list with unread messages');
      });

      await step('Ben opens the room and answers; Ana sees her messages read', async () => {
        await ben.page.getByRole('button', { name: `Chat with ${ana.form.name}` }).click();
        await expectVisible(ben.page.getByText('Hello Ben! Coffee by the river?'));
        await ben.page.getByPlaceholder('Type a message...').fill('Yes! See you at Mission Cafe 🙂');
        await ben.page.getByRole('button', { name: 'Send message' }).click();
        await expectVisible(ana.page.getByText('Yes! See you at Mission Cafe 🙂'));
        // nth counts from zero, so this waits for a second "Read" label: both of Ana's messages
        // must be marked. With only one of them read, nth(1) would find nothing and the wait would
        // fail.
        await expectVisible(ana.page.getByLabel('Read').nth(1));
        await ben.page.getByRole('tab', { name: /^Chat/ }).waitFor({ state: 'hidden' });
        if (await ben.page.getByRole('tab', { name: /^Chat, \d+ new$/ }).count()) {
          throw new Error("Ben's chat badge still counts messages he has read");
        }
        await stack.screenshot(ana.page, 'mission-chat');
      });

      await step('Ana deletes her first message, and it leaves both screens', async () => {
        // The button's name starts with "Your message:", which singles out Ana's own bubble on her
        // page. Both members still have the room open from the step before, which the check on
        // Ben's screen needs.
        await longPress(ana.page, 'Your message: Hello Ben! Coffee by the river?');
        await answerDialog(ana.page, 'Delete Message', 'Are you sure you want to delete this message?', 'Delete');
        await ana.page.getByText('Hello Ben! Coffee by the river?').waitFor({ state: 'hidden' });
        await ben.page.getByText('Hello Ben! Coffee by the river?').waitFor({ state: 'hidden' });
        // The emoticon must still be there, which shows that only the chosen message was deleted
        // and not the whole conversation.
        await expectVisible(ben.page.getByText('😎', { exact: true }));
        await ana.page.getByRole('button', { name: 'Go back' }).click();
        await ben.page.getByRole('button', { name: 'Go back' }).click();
      });

      await step('Ana opens one of her posts from her profile and likes it', async () => {
        await openTab(ana.page, 'Profile');
        // Two posts fit the profile's grid; the feed behind "View All" has a journey of its own.
        const tiles = ana.page.locator('[aria-label="Photo post, 0 likes"]:visible');
        // Waiting for the second tile proves that both sign-up posts are in the grid, each with no
        // likes, before the first is opened.
        await expectVisible(tiles.nth(1));
        await tiles.first().click();
        await expectVisible(ana.page.getByText('0 Likes'));
        // Exact, because "Like" is also part of "Unlike", the name the button takes once the post
        // is liked.
        await ana.page.getByRole('button', { name: 'Like', exact: true }).click();
        await expectVisible(ana.page.getByText('1 Likes'));
        await expectVisible(ana.page.getByRole('button', { name: 'Unlike' }));
        // The page may count the like before the backend has it, so the stored row is awaited too.
        // Exactly one row also rules out a like saved twice.
        await waitForRows(
          stack,
          ana.page,
          `post_likes?select=post_id&user_id=eq.${ana.id}`,
          (rows) => rows.length === 1,
          "Ana's like",
        );
        await ana.page.getByRole('button', { name: 'Go back' }).click();
      });

      await step('Ana pins Ben in the nearby list', async () => {
        await openTab(ana.page, 'Home');
        await ana.page.getByRole('button', { name: 'Nearby (1)' }).click();
        await ana.page.getByRole('button', { name: `Pin ${ben.form.name}` }).click();
        await expectVisible(ana.page.getByRole('button', { name: `Unpin ${ben.form.name}` }));
        // Both the number of rows and the pinned id are checked, so a pin stored for the wrong
        // member fails as well as a missing one.
        await waitForRows(
          stack,
          ana.page,
          `pinned_users?select=pinned_user_id&user_id=eq.${ana.id}`,
          (rows) => rows.length === 1 && rows[0]!.pinned_user_id === ben.id,
          "Ana's pin",
        );
        await ana.page.getByRole('button', { name: 'Close nearby users' }).click();
        await ana.page.getByText('Nearby Users').waitFor({ state: 'hidden' });
      });

      await step('Ana blocks Ben from his profile, then reports him', async () => {
        await marker(ana.page, ben.form.name).click();
        // The marker's card first: name, age and distance, then the full profile.
        const card = ana.page.getByTestId('map-preview');
        await expectVisible(card.getByText(/ km away$/));
        await card.getByRole('button', { name: 'View profile' }).click();
        await expectVisible(ana.page.getByText(ben.form.bio));
        await ana.page.getByRole('button', { name: 'More options' }).click();
        // The answers form a chain: choosing "Block User" here opens the confirmation, and
        // confirming that opens the "User Blocked" notice. Each has to be answered in turn before
        // the profile can be used again.
        await answerDialog(ana.page, 'Report or Block', 'What would you like to do?', 'Block User');
        await answerDialog(
          ana.page,
          'Block User',
          'Are you sure you want to block this user? They will no longer be able to see you or contact you.',
          'Block',
        );
        await answerDialog(ana.page, 'User Blocked', 'This user has been blocked.');
        await expectVisible(ana.page.getByText('You have blocked this user'));

        await ana.page.getByRole('button', { name: 'More options' }).click();
        // The menu's title has changed from "Report or Block" to "Report or Unblock", which shows
        // that the open profile already knows of the block. A member can still be reported after
        // being blocked.
        await answerDialog(ana.page, 'Report or Unblock', 'What would you like to do?', 'Report User');
        await answerDialog(ana.page, 'Report User', 'Why are you reporting this user?', 'Spam or fake profile');
        await answerDialog(ana.page, 'Thank you', 'Your report has been submitted.');
        const [report] = await serviceRows(
          stack,
          `user_reports?select=reason,reported_user_id&reporter_id=eq.${ana.id}`,
        );
        // With no row at all, report is undefined and the optional access makes the first
        // comparison true, so a missing report throws here just as a wrong reason or a wrong
        // member does.
        if (report?.reason !== 'Spam or fake profile' || report.reported_user_id !== ben.id) {
          throw new Error(`the report was stored as ${JSON.stringify(report)}`);
        }
        await ana.page.getByRole('button', { name: 'Go back' }).click();
        // The profile was opened from the map, so going back must land on Home. The name is
        // matched by its start, which leaves room for a badge text after it.
        await expectVisible(ana.page.getByRole('tab', { name: /^Home/, selected: true }));
      });

      await step('the block hides Ben from her map and the chat input on both sides', async () => {
        await refreshMap(ana.page);
        await marker(ana.page, ben.form.name).waitFor({ state: 'detached' });
        await expectVisible(ana.page.getByRole('button', { name: 'Nearby (0)' }));
        // Ben was left on his Chat tab after the deleted message, so he has to return to the map
        // before he can refresh it.
        await openTab(ben.page, 'Home');
        await refreshMap(ben.page);
        await marker(ben.page, ana.form.name).waitFor({ state: 'detached' });

        await openTab(ana.page, 'Chat');
        await ana.page.getByRole('button', { name: `Chat with ${ben.form.name}` }).click();
        await expectVisible(ana.page.getByText('You have blocked this user. Unblock them to send messages.'));
        // The notice above proves that the room has finished drawing. Without that wait, count()
        // could return 0 simply because the input was not there yet.
        if (await ana.page.getByPlaceholder('Type a message...').count()) throw new Error('Ana can still type to Ben');
        await ana.page.getByRole('button', { name: 'Go back' }).click();

        await openTab(ben.page, 'Chat');
        await ben.page.getByRole('button', { name: `Chat with ${ana.form.name}` }).click();
        await expectVisible(ben.page.getByText('You have been blocked by this user and cannot send messages.'));
        // The same check from the blocked side: Ben gets a different text, but his input is gone
        // as well.
        if (await ben.page.getByPlaceholder('Type a message...').count()) throw new Error('Ben can still type to Ana');
      });

      await step('Ana turns visibility and keep-screen-on off and on in Settings', async () => {
        await openTab(ana.page, 'Settings');
        await ana.page.getByRole('switch', { name: 'Visibility' }).click();
        await answerDialog(ana.page, 'Visibility Disabled', 'You are hidden but can still see others on the map');
        // The dialog speaks for the page, the row for what other members will get. The strict
        // comparison with false keeps the wait going if no row comes back.
        await waitForRows(
          stack,
          ana.page,
          `profiles?select=is_visible&id=eq.${ana.id}`,
          ([row]) => row?.is_visible === false,
          'hiding Ana',
        );
        await ana.page.getByRole('switch', { name: 'Visibility' }).click();
        await answerDialog(ana.page, 'Visibility Enabled', 'You are now visible to others on the map');
        await ana.page.getByRole('switch', { name: 'Keep Screen On' }).click();
        await answerDialog(ana.page, 'Screen Keep-Awake Disabled', 'Your screen will follow system timeout settings');
        // Checks the second press of the Visibility switch, so the step leaves Ana visible, as it
        // found her.
        await waitForRows(
          stack,
          ana.page,
          `profiles?select=is_visible&id=eq.${ana.id}`,
          ([row]) => row?.is_visible === true,
          'showing Ana again',
        );
      });

      await step('Ana logs out and signs in again', async () => {
        // From here on the page's clock is the journey's to move, for the session's end below.
        await ana.page.clock.install();
        // The clock is already installed at this point, so the timers of the session that starts
        // with the sign-in below run on it and can be moved forward in the next step.
        await logout(ana.page);
        await signIn(ana.page, ana.form.email, ana.form.password);
      });

      await step('a session ended elsewhere shows "Session Expired" once its token runs out', async () => {
        // The session has to be ended before the clock moves. Otherwise the page could renew its
        // token when the time jumps, and no expiry would show.
        await signOutElsewhere(stack, ana.page);
        // Jumps two hours ahead, written as hours, minutes and seconds. Playwright fires each
        // timer that has come due at most once, so the page notices the expired token without the
        // walk having to wait for it.
        await ana.page.clock.fastForward('02:00:00');
        await answerDialog(ana.page, 'Session Expired', 'Your login session has expired. Please log in again.');
        await expectVisible(ana.page.getByText('Welcome back!'));
      });
    },
  },
  {
    name: "the demo account's map full of members nearby, and one of their profiles, pictured for the README",
    // This journey signs in to the stack's demo account instead of creating members, so it depends
    // on the demo data: Maya Chen with her profile text, and a conversation with Robin Demo.
    run: async ({ stack, page }) => {
      // Where the demo members live, around the app's default place.
      await deviceAt(page.context(), { latitude: 37.78825, longitude: -122.4324 });
      await signIn(page, stack.demo.email, stack.demo.password);
      await page.getByRole('button', { name: 'Enable Location' }).click();
      await expectVisible(page.getByRole('button', { name: 'Location On' }));
      // A known marker has to be on the map before the pictures are checked: every() is true for
      // an empty list, so without this wait the check below could pass before any marker was
      // drawn.
      await expectVisible(marker(page, 'Maya Chen'));
      // The pictures of the markers come in on their own; wait for them before the picture.
      await page.waitForFunction(
        "Array.from(document.querySelectorAll('.leaflet-marker-icon img')).every((img) => img.complete)",
      );
      await stack.screenshot(page, 'readme-map');

      // A demo member's profile, opened from the nearby list (her marker sits among others).
      await page.getByRole('button', { name: /^Nearby \(\d+\)$/ }).click();
      // Only the number in the list's label is left open above, since the demo data decides how
      // many members are nearby; the member opened here is fixed, because the text checked next is
      // hers.
      await page.getByRole('button', { name: "Open Maya Chen's profile" }).click();
      await expectVisible(page.getByText(/^Product designer by day/));
      // The cover, the avatar and the post pictures load on their own after the text.
      await page.waitForLoadState('networkidle');
      // The expression is a string that runs inside the page, where document exists. It covers
      // every image in the document, not just the profile's, and follows the quiet network so that
      // late images have been added by then.
      await page.waitForFunction("Array.from(document.querySelectorAll('img')).every((img) => img.complete)");
      await stack.screenshot(page, 'readme-profile');
      await checkAccessibility(page, "a demo member's profile");
      await page.getByRole('button', { name: 'Go back' }).click();

      // The demo conversation, opened from the Chat tab.
      await openTab(page, 'Chat');
      await page.getByRole('button', { name: 'Chat with Robin Demo' }).click();
      await expectVisible(page.getByPlaceholder('Type a message...'));
      // The input shows that the room is open, but its images may still be loading, so they are
      // awaited before the picture is taken.
      await page.waitForFunction("Array.from(document.querySelectorAll('img')).every((img) => img.complete)");
      await stack.screenshot(page, 'readme-chat');
      await page.getByRole('button', { name: 'Go back' }).click();
    },
  },
];
