// What posts offer the other features: the sheet that creates a post.
export { PostUploadModal } from './PostUploadModal';
