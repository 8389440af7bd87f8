import { log } from '../platform/log';
import { loadPostsPage, POSTS_PAGE_SIZE, type FeedPost, type PostsDeps } from './queries';

// The paging of the posts feed: 21 posts a page, newest first. At most one page request is in
// flight; an end-of-grid signal during one is ignored, and a refresh always starts again at
// page 0 and replaces the grid. A failed page changes nothing, so the next trigger asks for
// the same page again.

export interface PostsFeedState {
  posts: FeedPost[];
  isFirstLoad: boolean;
  isRefreshing: boolean;
  nextPage: number;
  hasMore: boolean;
}

export interface PostsFeed {
  getState(): PostsFeedState;
  subscribe(listener: () => void): () => void;
  /** A page: with `refresh`, page 0 replacing the grid; else the next page, appended. */
  load(options?: { refresh?: boolean }): Promise<void>;
  /** The end of the grid came into view: the next page, unless one is loading or none is left. */
  loadMore(): Promise<void>;
  /** The screen opened: the first page, once however often the screen asks. */
  open(): Promise<void>;
}

export const INITIAL_FEED_STATE: PostsFeedState = {
  posts: [],
  isFirstLoad: true,
  isRefreshing: false,
  nextPage: 0,
  hasMore: true,
};

export function createPostsFeed(deps: PostsDeps & { userId?: string }): PostsFeed {
  let state = INITIAL_FEED_STATE;
  const listeners = new Set<() => void>();
  let inFlight = 0;
  let isOpened = false;

  function setState(patch: Partial<PostsFeedState>) {
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  }

  async function load({ refresh = false }: { refresh?: boolean } = {}) {
    if (refresh) setState({ isRefreshing: true, nextPage: 0, hasMore: true });
    const page = refresh ? 0 : state.nextPage;
    inFlight += 1;
    try {
      const result = await loadPostsPage(deps, page, deps.userId);
      if (result.rows === null) {
        log.error('posts', 'Error loading posts:', result.error);
        return;
      }
      setState({
        posts: refresh ? result.rows : [...state.posts, ...result.rows],
        hasMore: result.rows.length === POSTS_PAGE_SIZE,
        nextPage: page + 1,
      });
    } catch (error) {
      log.error('posts', 'Error loading posts:', error);
    } finally {
      inFlight -= 1;
      setState({ isFirstLoad: false, isRefreshing: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    async open() {
      if (isOpened) return;
      isOpened = true;
      await load();
    },
    async loadMore() {
      if (state.isFirstLoad || !state.hasMore || inFlight > 0) return;
      await load();
    },
  };
}
