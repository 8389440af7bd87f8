/*
 * Renders the profile parts and checks them mostly by role, label and text, as a user or a screen
 * reader meets them. The posts section and the check-in card get real rows through loadTimeline,
 * so the shape of a loaded item is tested along with its drawing. Cases that need rows seed a
 * member of their own, which keeps the number of posts exact.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { closeDb, createMember, db, type TestMember } from '../../test/support';
import { placeholderAvatarUrl } from '../ui';
import { loadTimeline } from './queries';
import { checkInItems, type CheckInTimelineItem } from './timeline';
import { CountsRow, PostsSection, renderTimelineItem } from './timelineParts';

// The posts section drawn from a timeline read from the local backend, and the counts row and
// check-in card from small fixtures.

let viewer: TestMember;

beforeAll(async () => {
  // The icons draw nothing until their font is loaded and then update themselves, so loading it
  // first keeps that late update out of the tests.
  await Ionicons.loadFont();
  viewer = await createMember({ name: 'Viewer', profile: true });
});
afterAll(() => closeDb());

async function memberWithPosts(count: number) {
  const member = await createMember({ name: 'Poster', profile: true });
  // i runs from 0 to count - 1, one minute apart, and the last is the video. For 7 posts that is
  // 12:00 to 12:06 with the video at 12:06, which makes it the newest.
  await db().query(
    `insert into public.posts (user_id, media_url, media_type, created_at)
     select $1, 'https://media.test/' || i || '.jpg', case when i = $2 - 1 then 'video' else 'photo' end,
            timestamptz '2026-01-01 12:00Z' + i * interval '1 minute'
     from generate_series(0, $2 - 1) i`,
    [member.id, count],
  );
  return member.id;
}

describe('posts section', () => {
  it.each([
    [7, 6, 'View All (7)'],
    [6, 6, null],
    [2, 2, null],
  ])('with %i posts shows %i tiles and the link %p', async (count, tiles, link) => {
    const memberId = await memberWithPosts(count);
    const timeline = await loadTimeline({ client: viewer.client }, memberId, { isOwnProfile: false });
    const onOpenPost = jest.fn();
    const onViewAll = jest.fn();
    render(<PostsSection timeline={timeline} postCount={count} onOpenPost={onOpenPost} onViewAll={onViewAll} />);

    const cells = screen.getAllByRole('imagebutton');
    expect(cells).toHaveLength(tiles);
    // Newest first: the video is the newest post.
    expect(cells[0].props.accessibilityLabel).toBe('Video post, 0 likes');
    expect(screen.getAllByTestId('video-veil', { includeHiddenElements: true })).toHaveLength(1);
    // Tile and timeline indexes agree here because isOwnProfile is false: with no check-ins in the
    // list, the second tile is the second item.
    fireEvent.press(cells[1]);
    expect(onOpenPost).toHaveBeenCalledWith(timeline[1].id);
    if (link) {
      fireEvent.press(screen.getByRole('link', { name: link }));
      expect(onViewAll).toHaveBeenCalled();
    } else {
      expect(screen.queryByRole('link')).toBeNull();
    }
  });

  it('says "No posts yet" without posts', () => {
    render(<PostsSection timeline={[]} postCount={0} onOpenPost={jest.fn()} onViewAll={jest.fn()} />);
    expect(screen.getByText('No posts yet')).toBeTruthy();
  });
});

describe('counts row', () => {
  it.each([
    [true, { posts: 3, connections: 2, checkIns: 1 }, ['3 Posts', '2 Connections', '1 Check-ins']],
    [false, { posts: 3, connections: 2, checkIns: 1 }, ['3 Posts', '1 Check-ins']],
    [true, undefined, ['0 Posts', '0 Connections', '0 Check-ins']],
  ])('with connections %p shows %j as %j', (showConnections, stats, expected) => {
    render(<CountsRow stats={stats} showConnections={showConnections} />);
    // The labels come back in drawing order, so toEqual checks the order of the counts and also
    // that "Connections" is absent when it is switched off.
    expect(screen.getAllByLabelText(/\d+ \w/).map((node) => node.props.accessibilityLabel)).toEqual(expected);
  });
});

describe('check-in card', () => {
  it('shows the author, the place twice, the date and the description', async () => {
    const member = await createMember({ name: '', profile: { name: '', photos: [] } });
    await db().query(
      `insert into public.check_ins (user_id, location_name, latitude, longitude, description)
       values ($1, 'Tiergarten', 52.51, 13.36, 'Picnic!')`,
      [member.id],
    );
    const [card] = checkInItems(await loadTimeline({ client: member.client }, member.id, { isOwnProfile: true }));
    render(<View>{renderTimelineItem(card as CheckInTimelineItem)}</View>);
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('checked in at Tiergarten')).toBeTruthy();
    // A text given as a string must match in full, so this finds the place line alone and not the
    // "checked in at" line.
    expect(screen.getByText('Tiergarten')).toBeTruthy();
    expect(screen.getByText('Picnic!')).toBeTruthy();
    expect(screen.getByText(new Date(card.created_at).toLocaleDateString())).toBeTruthy();
    const avatar = screen.UNSAFE_root.findAll(
      (node: { props: { source?: { uri?: string } } }) => node.props.source?.uri === placeholderAvatarUrl('', 'small'),
    );
    // The same source can appear on several nested nodes of one image, so the number found is not
    // fixed.
    expect(avatar.length).toBeGreaterThan(0);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
