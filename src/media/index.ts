// Pictures and videos for every feature: choosing one (camera or library), checking and
// uploading it with progress, showing a post's media, and the full-screen photo viewer.
export { ImageViewer } from './ImageViewer';
export { showImagePickerOptions, showVideoPickerOptions } from './imagePicker';
export {
  MediaUploadError,
  uploadImageToStorage,
  uploadPickedFile,
  uploadProblem,
  type PickedFile,
  type UploadControl,
  type UploadUse,
} from './mediaUpload';
export { isPictureFile } from './pictureBytes';
export { PostMedia } from './PostMedia';
