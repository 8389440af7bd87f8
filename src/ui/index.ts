// The app's kit: screens draw with these, never with the raw react-native or media components.
export { Avatar, type AvatarProps } from './Avatar';
export { Badge, badgePillStyle, type BadgeProps } from './Badge';
export { Button, type ButtonProps, type ButtonVariant, type IoniconName } from './Button';
export { Chip, type ChipProps } from './Chip';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { ErrorState, type ErrorStateProps } from './ErrorState';
export { IconButton, type IconButtonProps } from './IconButton';
export { LoadingState, type LoadingStateProps } from './LoadingState';
export { useModalLayer } from './modalLayer';
export { OfflineNotice, OFFLINE_MESSAGE, OFFLINE_TITLE, type OfflineNoticeProps } from './OfflineNotice';
export { placeholderAvatarUrl, type PlaceholderAvatarVariant } from './placeholderAvatar';
export { ProgressBar, type ProgressBarProps } from './ProgressBar';
export { RemoteImage, type RemoteImageProps } from './RemoteImage';
export { Screen, type ScreenProps } from './Screen';
export { Sheet, type SheetProps } from './Sheet';
export { NameAge, type NameAgeProps } from './NameAge';
export { PageSheet, type PageSheetProps } from './PageSheet';
export { Text, textStyles, type TextProps, type TextVariant } from './Text';
export { UndoBar, type UndoBarProps } from './UndoBar';
export { UploadProgress, type UploadProgressProps } from './UploadProgress';
export { TextField, type TextFieldProps } from './TextField';
export { Touchable, type TouchableProps } from './Touchable';

// List (src/ui/List) and VideoPlayer (src/ui/VideoPlayer) are imported from their own files:
// they bring the list and video libraries along, which the browser fetches only with the
// screens that draw them, not with the page.
