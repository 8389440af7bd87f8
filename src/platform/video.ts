// Video playback decodes on the device, so it sits behind this seam: app code reaches
// expo-video only through here (by way of VideoPlayer in src/ui), and tests swap in a
// stand-in that records what the player was asked to do.
export { useVideoPlayer, VideoView } from 'expo-video';
export type { VideoContentFit, VideoPlayer as VideoPlayerHandle, VideoSource } from 'expo-video';
