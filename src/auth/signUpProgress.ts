import type { SignUpForm } from './signUpValidation';

// What the app knows of a sign-up in this run: whether one is under way (the account exists
// and its pictures are uploading, so the shell waits rather than asking for a profile), and
// the form as the member filled it in, so a sign-up that stopped midway can be finished
// without typing it all again. The pictures already uploaded are kept by their local address,
// so finishing does not upload them twice.

export interface SignUpDraft {
  email: string;
  form: SignUpForm;
}

export interface SignUpProgress {
  running: boolean;
  draft: SignUpDraft | null;
}

let state: SignUpProgress = { running: false, draft: null };
const listeners = new Set<() => void>();
const uploaded = new Map<string, string>();

function set(next: Partial<SignUpProgress>) {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

export const signUpProgress = {
  getSnapshot: (): SignUpProgress => state,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  started(draft: SignUpDraft) {
    set({ running: true, draft });
  },
  ended() {
    set({ running: false });
  },
  /** The profile is made: nothing is left to finish. */
  finished() {
    uploaded.clear();
    set({ running: false, draft: null });
  },
  /** A picture that would not upload leaves the draft, so finishing asks for another. */
  dropPicture(uri: string) {
    const draft = state.draft;
    if (!draft) return;
    const form = draft.form;
    set({
      draft: {
        ...draft,
        form: {
          ...form,
          avatar: form.avatar === uri ? null : form.avatar,
          photos: form.photos.filter((p) => p !== uri),
        },
      },
    });
  },
  /** The public address a picture picked as `uri` was uploaded to into `folder`, if it was. */
  uploadedUrl: (folder: string, uri: string): string | undefined => uploaded.get(`${folder}\n${uri}`),
  rememberUpload(folder: string, uri: string, url: string) {
    uploaded.set(`${folder}\n${uri}`, url);
  },
};
