import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { currentUserId } from '../session/currentUser';
import { supabase } from '../backend/supabase';
import { showAlert } from '../platform/alert';
import { localFileSize, sendLocalFile } from '../platform/fileUpload';
import { UploadCancelledError } from '../platform/fileUpload.types';
import type { PickedAsset } from '../platform/media';
import { log } from '../platform/log';
import { showImagePickerOptions } from '../media';
import type { HeaderProfile } from './queries';
import {
  changeProfilePhoto,
  draftOf,
  draftProblem,
  PHOTO_CHANGES,
  PhotoChangeError,
  saveProfileDraft,
  toggleInterest,
  type PhotoKind,
  type ProfileDraft,
} from './profileEdit';
import { profileKeys } from './queries';

// The own profile's edit mode and photo changes. A save and a photo change may run at the
// same time (each writes its own columns), but only one photo change runs at once: the avatar
// and the cover share one uploading state. After any write the member's header is updated in
// the cache at once and every profile header of theirs is read again, so each screen that
// shows them has the stored values.

export interface ProfileEdit {
  isEditing: boolean;
  draft: ProfileDraft | null;
  isSaving: boolean;
  isUploading: boolean;
  /** The share of the running photo upload sent, from 0 to 1. */
  uploadProgress: number;
  /** Stops the running photo upload; nothing changes and nothing is said. */
  cancelUpload: () => void;
  startEditing: () => void;
  cancelEditing: () => void;
  setDraftField: (field: 'name' | 'bio' | 'location', text: string) => void;
  toggleDraftInterest: (interest: string) => void;
  saveProfile: () => Promise<void>;
  changePhoto: (kind: PhotoKind) => void;
}

export function useProfileEdit(
  me: string,
  profile: HeaderProfile | undefined,
  collapseInterests: () => void,
): ProfileEdit {
  const cache = useQueryClient();
  const [draft, setDraft] = useState<ProfileDraft | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [isUploading, setIsUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const upload = useRef<AbortController | null>(null);
  // State updates land only on the next render; the ref shuts the door at once, so a quick
  // second tap cannot start a second change.
  const uploadingRef = useRef(false);
  const savingRef = useRef(false);

  const headerKey = profileKeys.header(me, me);
  const deps = () => ({
    client: supabase,
    currentUserId,
    now: Date.now,
    sendFile: sendLocalFile,
    fileSize: localFileSize,
  });

  const storeInCache = (columns: Partial<HeaderProfile>) => {
    cache.setQueryData<HeaderProfile | null>(headerKey, (shown) => (shown ? { ...shown, ...columns } : shown));
    void cache.invalidateQueries({ queryKey: [...profileKeys.all(me), 'header'] });
  };

  const endEditing = () => {
    setDraft(null);
    collapseInterests();
  };

  const saveProfile = async () => {
    if (!draft || savingRef.current) return;
    const problem = draftProblem(draft);
    if (problem) {
      showAlert('Error', problem);
      return;
    }
    savingRef.current = true;
    setIsSaving(true);
    try {
      const stored = await saveProfileDraft(deps(), draft);
      const { updated_at: _updatedAt, ...shown } = stored;
      storeInCache(shown);
      endEditing();
      showAlert('Success', 'Profile updated successfully');
    } catch (e) {
      log.error('profile', 'Error updating profile:', e);
      showAlert('Error', 'Failed to update profile');
    } finally {
      savingRef.current = false;
      setIsSaving(false);
    }
  };

  const runPhotoChange = async (kind: PhotoKind, asset: PickedAsset) => {
    const rule = PHOTO_CHANGES[kind];
    const controller = new AbortController();
    upload.current = controller;
    setUploadProgress(0);
    try {
      const columns = await changeProfilePhoto(
        deps(),
        kind,
        asset,
        () => cache.getQueryData<HeaderProfile | null>(headerKey)?.photos ?? profile?.photos,
        { onProgress: setUploadProgress, signal: controller.signal },
      );
      storeInCache(columns);
      showAlert('Success', rule.success);
    } catch (e) {
      if (e instanceof UploadCancelledError) return;
      log.error('profile', `Error changing ${kind} photo:`, e);
      const failure = e instanceof PhotoChangeError ? e : null;
      if (failure?.refusal) showAlert('Error', `${rule.uploadFailure}\n\n${failure.refusal}`);
      else showAlert('Error', failure?.stage === 'start' ? rule.startFailure : rule.uploadFailure);
    } finally {
      upload.current = null;
      uploadingRef.current = false;
      setIsUploading(false);
    }
  };

  const changePhoto = (kind: PhotoKind) => {
    if (uploadingRef.current) return;
    showImagePickerOptions({ allowsEditing: true, aspect: PHOTO_CHANGES[kind].aspect, quality: 0.8 }, (_uri, asset) => {
      // The picker may have been opened for both before either file came back.
      if (uploadingRef.current) return;
      uploadingRef.current = true;
      setIsUploading(true);
      void runPhotoChange(kind, asset);
    });
  };

  return {
    isEditing: draft !== null,
    draft,
    isSaving,
    isUploading,
    uploadProgress,
    cancelUpload: () => upload.current?.abort(),
    startEditing: () => {
      if (profile) setDraft(draftOf(profile));
    },
    cancelEditing: endEditing,
    setDraftField: (field, text) => setDraft((current) => (current ? { ...current, [field]: text } : current)),
    toggleDraftInterest: (interest) =>
      setDraft((current) =>
        current ? { ...current, interests: toggleInterest(current.interests, interest) } : current,
      ),
    saveProfile,
    changePhoto,
  };
}
