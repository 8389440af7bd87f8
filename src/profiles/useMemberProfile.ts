import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FocusLocation } from '../navigation/routes';
import { isId, realtimeIdEq } from '../backend/filters';
import { TABLES, channelNames } from '../backend/names';
import { useRealtimeQuerySync } from '../backend/realtimeQuerySync';
import type { Profile, ReportReason } from '../backend/records';
import { supabase, type BackendClient } from '../backend/supabase';
import { openChatFromProfile, type ChatRoomRoute } from '../chat';
import { afterFirstImpressionSent } from '../connections';
import type { ShowAlert } from '../platform/alert.types';
import { subscribeBackButton } from '../platform/backButton';
import { log } from '../platform/log';
import {
  blockMember,
  loadMemberProfile,
  NO_RELATIONSHIP,
  readRelationship,
  REPORT_REASONS,
  submitReport,
  unblockMember,
  type Relationship,
} from './memberProfile';
import { loadStats, loadTimeline, profileKeys } from './queries';
import { EMPTY_STATS, type ProfileStats, type TimelineItem } from './timeline';

// Everything a member's profile holds and does, so that the screen only draws. It reads how
// the viewer and the member stand, then the profile (leaving at once when the member has
// blocked the viewer), then, unless the viewer has blocked them, the member's posts and counts.

/** Where the profile leads; the screen builds these from its navigation. */
export interface MemberProfileNavigation {
  /** Back, or "Home" when there is nothing to go back to (device back, leaving on a block). */
  leave(): void;
  /** The header's back: back, or a fresh start on "Home" when there is nothing to go back to. */
  back(): void;
  openOwnProfile(): void;
  openConnections(): void;
  openMap(focus: FocusLocation): void;
  openChat(route: ChatRoomRoute): void;
}

export interface MemberProfileDeps {
  /** The app's own client unless given. */
  client?: BackendClient;
  /** The signed-in member, or null. */
  me: string | null;
  sendConnectionRequest: (receiverId: string, options?: { quiet?: boolean }) => Promise<boolean>;
  loadConnectionRequests: () => Promise<void>;
  navigation: MemberProfileNavigation;
  showAlert: ShowAlert;
  now?: () => Date;
}

/** Why no profile is shown once a load has ended without one. */
export type LoadProblem = 'not_found' | 'failed' | null;

const NO_TIMELINE: TimelineItem[] = [];

/** How long after opening (or a new member id) the first load starts. */
export const OPEN_DELAY_MS = 100;

export function useMemberProfile(userId: string | undefined, deps: MemberProfileDeps) {
  const [profile, setProfile] = useState<Profile | null>(null);
  const [relationship, setRelationship] = useState<Relationship>(NO_RELATIONSHIP);
  // The member whose posts and counts are shown: set once their profile has loaded (and the
  // viewer has not blocked them). Posts and counts live in the app's query cache, so a like
  // given on a post elsewhere reaches the page.
  const [postsOf, setPostsOf] = useState<string | null>(null);
  const postsOfRef = useRef<string | null>(null);
  const [interestsExpanded, setInterestsExpanded] = useState(false);
  const [isLoading, setIsLoading] = useState(true);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const [problem, setProblem] = useState<LoadProblem>(null);
  const [viewer, setViewer] = useState<{ visible: boolean; index: number }>({ visible: false, index: 0 });
  const [isSheetVisible, setIsSheetVisible] = useState(false);

  // Handlers read the latest of these without being remade on every render.
  const depsRef = useRef<MemberProfileDeps & { client: BackendClient }>({ ...deps, client: deps.client ?? supabase });
  const userIdRef = useRef(userId);
  const profileRef = useRef(profile);
  const relationshipRef = useRef(relationship);
  useEffect(() => {
    depsRef.current = { ...deps, client: deps.client ?? supabase };
    userIdRef.current = userId;
    profileRef.current = profile;
    relationshipRef.current = relationship;
  });
  const client = deps.client ?? supabase;
  const viewerId = deps.me ?? '';
  const timelineQuery = useQuery({
    queryKey: profileKeys.timeline(viewerId, postsOf ?? ''),
    queryFn: async (): Promise<TimelineItem[]> => {
      try {
        return await loadTimeline({ client }, postsOf ?? '', { isOwnProfile: false });
      } catch (error) {
        log.error('profile', 'Error loading member timeline:', error);
        throw error;
      }
    },
    enabled: !!postsOf && !!deps.me,
  });
  const statsQuery = useQuery({
    queryKey: profileKeys.stats(viewerId, postsOf ?? ''),
    queryFn: async (): Promise<ProfileStats> => {
      try {
        return await loadStats({ client }, postsOf ?? '', { isOwnProfile: false });
      } catch (error) {
        log.error('profile', 'Error loading member stats:', error);
        throw error;
      }
    },
    enabled: !!postsOf && !!deps.me,
  });
  // A post the member publishes or removes while the page is open shows in its posts and count.
  useRealtimeQuerySync(
    postsOf && deps.me ? channelNames.postsFeed(postsOf) : null,
    postsOf ? [{ event: '*', table: TABLES.posts, filter: realtimeIdEq('user_id', postsOf) }] : [],
    (cache) => {
      if (!postsOf) return;
      void cache.invalidateQueries({ queryKey: profileKeys.timeline(viewerId, postsOf), exact: true });
      void cache.invalidateQueries({ queryKey: profileKeys.stats(viewerId, postsOf), exact: true });
    },
  );
  const refetchPosts = useRef(() => {});
  useEffect(() => {
    refetchPosts.current = () => {
      void timelineQuery.refetch();
      void statsQuery.refetch();
    };
  });
  const timeline: TimelineItem[] = (postsOf && timelineQuery.data) || NO_TIMELINE;
  const stats: ProfileStats = (postsOf && statsQuery.data) || EMPTY_STATS;

  const isRunning = useRef(false);
  // The load calls itself again through this when the member changed under it.
  const loadAgain = useRef<() => void>(() => {});
  const isBusyRef = useRef(false);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const setBusy = (busy: boolean) => {
    isBusyRef.current = busy;
    if (isMounted.current) setIsBusy(busy);
  };

  const loadProfileData = useCallback(async (me: string, memberId: string) => {
    const { client, navigation, showAlert } = depsRef.current;
    const result = await loadMemberProfile(client, me, memberId);
    if (!isMounted.current || userIdRef.current !== memberId) return;
    switch (result.kind) {
      case 'own':
        navigation.openOwnProfile();
        return;
      case 'blocked_by_member':
        showAlert('Profile Unavailable', 'You have been blocked by this user and cannot view their profile.');
        navigation.leave();
        return;
      case 'failed':
        showAlert('Error', 'Failed to load profile');
        setProblem(result.notFound ? 'not_found' : 'failed');
        return;
      case 'loaded':
        break;
    }
    setProblem(null);
    setProfile(result.profile);
    setInterestsExpanded(false);
    setRelationship((current) => ({ ...current, isBlocked: result.iBlocked }));
    if (result.iBlocked) return;
    // The posts and counts arrive on their own; the page does not wait for them. A member
    // shown already has them read again; a new one starts reading them.
    if (postsOfRef.current === memberId) refetchPosts.current();
    else {
      postsOfRef.current = memberId;
      setPostsOf(memberId);
    }
  }, []);

  /** Reads the relationship, then the profile; `quiet` keeps the page on screen meanwhile. */
  const loadData = useCallback(
    async (quiet = false): Promise<void> => {
      if (isRunning.current) return;
      const memberId = userIdRef.current;
      if (!memberId) return;
      isRunning.current = true;
      if (!quiet) setIsLoading(true);
      try {
        // An address that is no member id (a hand-typed link) names nobody.
        if (!isId(memberId)) {
          setProblem('not_found');
          return;
        }
        const { client, me } = depsRef.current;
        if (!me) return;
        const found = await readRelationship(client, me, memberId);
        if (!isMounted.current || userIdRef.current !== memberId) return;
        setRelationship(found);
        await loadProfileData(me, memberId);
      } catch (error) {
        log.error('profile', 'Error loading member profile:', error);
        if (isMounted.current && !profileRef.current) setProblem('failed');
      } finally {
        isRunning.current = false;
        if (isMounted.current) {
          setIsLoading(false);
          // The screen moved on to another member while this run was under way: that member
          // is loaded now instead of the page keeping the previous one.
          if (userIdRef.current !== memberId) loadAgain.current();
        }
      }
    },
    [loadProfileData],
  );

  useEffect(() => {
    loadAgain.current = () => void loadData();
  }, [loadData]);

  // Opening, and every new member id.
  useEffect(() => {
    if (!userId) {
      depsRef.current.showAlert('Error', 'User ID is required');
      depsRef.current.navigation.leave();
      return;
    }
    const timer = setTimeout(() => {
      // Another member's page starts empty rather than showing the previous one.
      if (profileRef.current && profileRef.current.id !== userId) {
        setProfile(null);
        setRelationship(NO_RELATIONSHIP);
        postsOfRef.current = null;
        setPostsOf(null);
      }
      setProblem(null);
      void loadData();
    }, OPEN_DELAY_MS);
    return () => clearTimeout(timer);
    // The session may arrive after the page: the load then starts with the viewer known.
  }, [userId, deps.me, loadData]);

  // The device's back button (Escape in the browser) leaves the profile for as long as it is
  // open; a viewer or sheet on top takes the press first.
  useEffect(
    () =>
      subscribeBackButton(() => {
        depsRef.current.navigation.leave();
        return true;
      }),
    [],
  );

  const handleConnect = useCallback(async () => {
    const member = profileRef.current;
    if (!member || isBusyRef.current) return;
    const { me, showAlert, sendConnectionRequest, loadConnectionRequests } = depsRef.current;
    setBusy(true);
    try {
      if (!me) {
        showAlert('Error', 'Please sign in to send connection requests');
        return;
      }
      // Shown as sent at once; taken back if the request is not stored.
      setRelationship((current) => ({ ...current, status: 'request_sent' }));
      let isSent = false;
      try {
        isSent = await sendConnectionRequest(member.id);
        if (isSent) {
          await loadConnectionRequests();
          await loadData();
        }
      } catch (error) {
        log.error('profile', 'Error sending connection request:', error);
        isSent = false;
      }
      if (!isSent && isMounted.current) {
        setRelationship((current) => ({ ...current, status: 'none' }));
        showAlert('Error', 'Failed to send connection request');
      }
    } finally {
      setBusy(false);
    }
  }, [loadData]);

  const openFirstImpression = useCallback(() => {
    // While a request is still being sent and read back, its id is not known yet.
    if (isBusyRef.current) return;
    if (relationshipRef.current.status === 'request_sent') {
      setIsSheetVisible(true);
      return;
    }
    if (!profileRef.current) return;
    setIsSheetVisible(true);
  }, []);

  // Called by the sheet once the first impression is stored.
  const onFirstImpressionSent = useCallback(async () => {
    const member = profileRef.current;
    const { me, sendConnectionRequest, loadConnectionRequests } = depsRef.current;
    setBusy(true);
    try {
      if (!me || !member) return;
      const outcome = await afterFirstImpressionSent(
        {
          connectionRequestId: relationshipRef.current.connectionRequestId,
          sendConnectionRequest,
          loadConnectionRequests,
          reload: async () => {
            setRelationship((current) => ({ ...current, status: 'request_sent' }));
            await loadData();
          },
        },
        member.id,
      );
      if (outcome === 'impression_recorded' && isMounted.current) {
        setRelationship((current) => ({ ...current, hasFirstImpression: true }));
      }
    } catch (error) {
      log.error('profile', 'Error after sending first impression:', error);
    } finally {
      setBusy(false);
    }
  }, [loadData]);

  const handleMessage = useCallback(async () => {
    const { client, me, navigation, showAlert, now } = depsRef.current;
    await openChatFromProfile(
      { client, currentUserId: () => me, navigate: navigation.openChat, showAlert, now },
      profileRef.current,
    );
  }, []);

  const handleViewOnMap = useCallback(() => {
    const member = profileRef.current;
    if (!member || member.current_latitude == null || member.current_longitude == null) return;
    depsRef.current.navigation.openMap({
      latitude: member.current_latitude,
      longitude: member.current_longitude,
      userId: member.id,
    });
  }, []);

  const report = useCallback(async (reason: ReportReason) => {
    const member = profileRef.current;
    const { client, me, showAlert, now } = depsRef.current;
    if (!me || !member) return;
    try {
      const outcome = await submitReport(client, me, member.id, reason, now?.());
      if (outcome === 'done') showAlert('Thank you', 'Your report has been submitted.');
      else showAlert('Error', 'Failed to submit report. Please try again.');
    } catch (error) {
      log.error('profile', 'Error submitting report:', error);
      showAlert('Error', 'Failed to submit report');
    }
  }, []);

  const showReportOptions = useCallback(() => {
    depsRef.current.showAlert('Report User', 'Why are you reporting this user?', [
      ...REPORT_REASONS.map((reason) => ({ text: reason, onPress: () => void report(reason) })),
      { text: 'Cancel', style: 'cancel' as const },
    ]);
  }, [report]);

  const block = useCallback(async () => {
    const member = profileRef.current;
    const { client, me, showAlert, now } = depsRef.current;
    if (!me || !member) return;
    try {
      if ((await blockMember(client, me, member.id, now?.())) === 'done') {
        showAlert('User Blocked', 'This user has been blocked.');
        if (!isMounted.current) return;
        setRelationship((current) => ({ ...current, isBlocked: true }));
        void loadData();
        return;
      }
    } catch (error) {
      log.error('profile', 'Error blocking user:', error);
    }
    showAlert('Error', 'Failed to block user');
  }, [loadData]);

  const unblock = useCallback(async () => {
    const member = profileRef.current;
    const { client, me, showAlert } = depsRef.current;
    if (!me || !member) return;
    try {
      if ((await unblockMember(client, me, member.id)) === 'done') {
        showAlert('User Unblocked', 'This user has been unblocked.');
        if (!isMounted.current) return;
        setRelationship((current) => ({ ...current, isBlocked: false }));
        void loadData();
        return;
      }
    } catch (error) {
      log.error('profile', 'Error unblocking user:', error);
    }
    showAlert('Error', 'Failed to unblock user');
  }, [loadData]);

  const handleBlock = useCallback(() => {
    depsRef.current.showAlert(
      'Block User',
      'Are you sure you want to block this user? They will no longer be able to see you or contact you.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Block', style: 'destructive', onPress: () => void block() },
      ],
    );
  }, [block]);

  const handleUnblock = useCallback(() => {
    depsRef.current.showAlert(
      'Unblock User',
      'Are you sure you want to unblock this user? They will be able to see you and contact you again.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Unblock', style: 'destructive', onPress: () => void unblock() },
      ],
    );
  }, [unblock]);

  const handleMoreOptions = useCallback(() => {
    const isBlocked = relationshipRef.current.isBlocked;
    depsRef.current.showAlert(isBlocked ? 'Report or Unblock' : 'Report or Block', 'What would you like to do?', [
      { text: 'Report User', onPress: showReportOptions },
      isBlocked
        ? { text: 'Unblock User', style: 'destructive', onPress: handleUnblock }
        : { text: 'Block User', style: 'destructive', onPress: handleBlock },
      { text: 'Cancel', style: 'cancel' },
    ]);
  }, [showReportOptions, handleBlock, handleUnblock]);

  const handleRefresh = useCallback(async () => {
    setIsRefreshing(true);
    try {
      await loadData();
    } finally {
      if (isMounted.current) setIsRefreshing(false);
    }
  }, [loadData]);

  const handleBack = useCallback(() => {
    setIsLoading(false);
    depsRef.current.navigation.back();
  }, []);

  const openPhotos = useCallback((index = 0) => {
    if ((profileRef.current?.photos ?? []).length === 0) return;
    setViewer({ visible: true, index });
  }, []);

  return {
    profile,
    ...relationship,
    timeline,
    stats,
    interestsExpanded,
    toggleInterests: () => setInterestsExpanded((expanded) => !expanded),
    isLoading,
    isRefreshing,
    isBusy,
    problem,
    viewer,
    openPhotos,
    closePhotos: () => setViewer((current) => ({ ...current, visible: false })),
    isSheetVisible,
    openFirstImpression,
    closeFirstImpression: () => setIsSheetVisible(false),
    onFirstImpressionSent,
    handleConnect,
    handleMessage,
    handleViewOnMap,
    handleMoreOptions,
    handleRefresh,
    handleBack,
    /** Reads everything again without covering the page (changes made elsewhere). */
    reloadQuietly: () => loadData(true),
    retry: () => loadData(),
  };
}
