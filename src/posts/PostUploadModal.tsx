/*
 * Gathers one media item and a caption, hands them to `createPost` and turns the outcome into an
 * alert. The picker's callback fills `media`; Share sends it with an abort signal, and progress
 * comes back through `setProgress` to the bar. Success clears the draft, while a failure or a
 * cancel leaves it in place. Two refs live outside rendering: one blocks overlapping publishes,
 * the other holds the controller that Cancel, closing and unmounting abort.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { theme } from '../ui/theme';
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { UploadCancelledError } from '../platform/fileUpload.types';
import type { PickedAsset } from '../platform/media';
import { showImagePickerOptions, showVideoPickerOptions, uploadProblem } from '../media';
import { Button, IconButton, PageSheet, RemoteImage, Text, TextField, Touchable, UploadProgress } from '../ui';
import { VideoPlayer } from '../ui/VideoPlayer';
import {
  CAPTION_MAX_LENGTH,
  CreatePostError,
  createPost,
  defaultCreatePostDeps,
  type CreatePostDeps,
  type PostMediaType,
} from './createPost';

/**
 * The opener owns `visible`: the sheet never hides itself, and the draft is dropped when the prop
 * turns false, not when `onClose` is called.
 */
export interface PostUploadModalProps {
  visible: boolean;
  onClose: () => void;
  /** Called once a post has been stored; the opener reloads and closes the sheet. */
  onPostCreated: () => void;
  /** Where the post goes; the app's own backend and signed-in member unless a test says otherwise. */
  deps?: CreatePostDeps;
}

/**
 * A picked file that has passed `uploadProblem`; refused ones never get this far.
 */
interface ChosenMedia {
  uri: string;
  type: PostMediaType;
  /**
   * This and the size are null when the picker did not tell; they are passed on as they are.
   */
  mimeType: string | null;
  fileSize: number | null;
}

// The new-post sheet: one photo or one video and a caption. A file of the wrong kind or size
// is refused as soon as it is picked; while the upload runs a bar shows the share sent, and
// "Cancel" (or closing the sheet) stops it with the draft kept.
export function PostUploadModal({ visible, onClose, onPostCreated, deps }: PostUploadModalProps) {
  // Null shows the two options and disables Share; a value shows the preview instead.
  const [media, setMedia] = useState<ChosenMedia | null>(null);
  const [caption, setCaption] = useState('');
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  // State updates land a render later; this stops a second tap on "Share" in between.
  const inFlight = useRef(false);
  // Controller of the publish now running, null between runs. As a ref, it gives the effects and
  // Cancel the current one without a render.
  const upload = useRef<AbortController | null>(null);

  const cancelUpload = () => upload.current?.abort();

  // Closing the sheet (or leaving the screen) stops an upload still running.
  useEffect(() => {
    if (!visible) upload.current?.abort();
  }, [visible]);
  // The empty list runs this cleanup at unmount, and the ref is read then, so it reaches an upload
  // started long after mounting.
  useEffect(() => () => upload.current?.abort(), []);

  // Closing discards what was chosen and typed (set while rendering, so no stale frame shows).
  const [wasVisible, setWasVisible] = useState(visible);
  // The comparison keeps the render from looping. When `visible` goes from true to false,
  // `wasVisible` follows and the draft is cleared; React renders again at once, finds both false
  // and goes on. Opening only updates `wasVisible`.
  if (visible !== wasVisible) {
    setWasVisible(visible);
    if (!visible) {
      setMedia(null);
      setCaption('');
    }
  }

  const pickMedia = (type: PostMediaType) => {
    const take = (uri: string, asset: PickedAsset) => {
      // Judges by the type and size the picker stated, without opening the file. A returned text
      // is the reason to show; nothing returned means the file is accepted.
      const problem = uploadProblem(type === 'photo' ? 'postPhoto' : 'postVideo', asset);
      if (problem) {
        showAlert('Error', problem);
        return;
      }
      setMedia({ uri, type, mimeType: asset.mimeType, fileSize: asset.fileSize });
    };
    // The 1:1 crop matches the square preview below.
    if (type === 'photo') showImagePickerOptions({ allowsEditing: true, aspect: [1, 1], quality: 0.8 }, take);
    else showVideoPickerOptions(take);
  };

  const uploadPost = async () => {
    if (inFlight.current) return;
    // Share is disabled without media; the check also lets the code below treat `media` as
    // present.
    if (!media) {
      showAlert('Error', 'Please select a photo or video');
      return;
    }
    // Set before the first await, so a tap arriving ahead of the next render already finds it.
    inFlight.current = true;
    // A signal once aborted stays aborted, so each try needs its own controller, or a retry after
    // Cancel would stop at once.
    const controller = new AbortController();
    upload.current = controller;
    // Otherwise the bar would open at the share the previous try had reached.
    setProgress(0);
    setUploading(true);
    try {
      await createPost(
        { uri: media.uri, mimeType: media.mimeType, fileSize: media.fileSize, mediaType: media.type, caption },
        deps ?? defaultCreatePostDeps(),
        { signal: controller.signal, onProgress: setProgress },
      );
      // Reached only once the row is stored, as `createPost` throws on every earlier failure.
      showAlert('Success', 'Post created successfully!');
      onPostCreated();
      setMedia(null);
      setCaption('');
    } catch (e) {
      // Stopped by the member: the draft stays for another try, and nothing needs saying.
      if (e instanceof UploadCancelledError) return;
      log.error('posts', 'Error creating post:', e);
      // Only a refusal comes with text meant for the member, which goes under the fixed line.
      // Other upload errors show that line alone, and stage `prepare` gets the general message.
      if (e instanceof CreatePostError && e.stage === 'upload') {
        showAlert('Error', e.refusal ? `Failed to upload post\n\n${e.refusal}` : 'Failed to upload post');
      } else {
        showAlert('Error', 'Failed to create post');
      }
    } finally {
      // Runs after success, failure and cancel alike, including the early return above. Without it
      // Share would stay blocked after the first try.
      if (upload.current === controller) upload.current = null;
      inFlight.current = false;
      setUploading(false);
    }
  };

  // During an upload the remove button and the caption are locked, so the draft on screen stays
  // the one that was sent off at the tap.
  return (
    <PageSheet
      visible={visible}
      onClose={onClose}
      title="Create Post"
      bodyStyle={styles.body}
      action={
        <Button
          title="Share"
          busyTitle="Uploading..."
          isBusy={uploading}
          variant="ghost"
          size="sm"
          onPress={uploadPost}
          disabled={!media}
        />
      }
    >
      {media ? (
        <View style={styles.preview}>
          {media.type === 'video' ? (
            <VideoPlayer
              uri={media.uri}
              shouldPlay
              loop
              muted
              contentFit="cover"
              accessibilityLabel="Chosen video"
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <RemoteImage uri={media.uri} accessibilityLabel="Chosen photo" style={StyleSheet.absoluteFill} />
          )}
          <IconButton
            name="close-circle"
            accessibilityLabel={media.type === 'video' ? 'Remove video' : 'Remove photo'}
            onPress={() => setMedia(null)}
            color="onFill"
            size={28}
            disabled={uploading}
            style={styles.remove}
          />
        </View>
      ) : (
        <View style={styles.options}>
          <MediaOption icon="image" label="Photo" onPress={() => pickMedia('photo')} />
          <MediaOption icon="videocam" label="Video" onPress={() => pickMedia('video')} />
        </View>
      )}
      {uploading ? <UploadProgress value={progress} onCancel={cancelUpload} /> : null}
      <TextField
        accessibilityLabel="Caption"
        placeholder="Write a caption..."
        value={caption}
        onChangeText={setCaption}
        multiline
        numberOfLines={3}
        maxLength={CAPTION_MAX_LENGTH}
        showCounter
        editable={!uploading}
      />
    </PageSheet>
  );
}

/**
 * The icon is hidden from screen readers and the label names the whole tile, so it is announced as
 * one button.
 */
function MediaOption({ icon, label, onPress }: { icon: 'image' | 'videocam'; label: string; onPress: () => void }) {
  return (
    <Touchable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
    >
      <Ionicons aria-hidden name={icon} size={40} color={theme.colors.primary} />
      <Text variant="bodyStrong" style={styles.optionLabel}>
        {label}
      </Text>
    </Touchable>
  );
}

/**
 * `preview` clips its content because the picture or video fills it absolutely and would otherwise
 * cover the rounded corners. Each `option` takes an equal share of the row and stays square.
 */
const styles = StyleSheet.create({
  body: { gap: theme.spacing.md },
  preview: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: theme.borderRadius.md,
    overflow: 'hidden',
    backgroundColor: theme.colors.mediaBackdrop,
  },
  remove: { position: 'absolute', top: theme.spacing.xs, right: theme.spacing.xs },
  options: { flexDirection: 'row', gap: theme.spacing.md },
  option: {
    flex: 1,
    aspectRatio: 1,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: theme.colors.border,
    borderRadius: theme.borderRadius.md,
    backgroundColor: theme.colors.surfaceSubtle,
  },
  optionLabel: { marginTop: theme.spacing.sm },
  pressed: { opacity: 0.6 },
});
