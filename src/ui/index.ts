// The app's kit: screens draw with these, never with the raw react-native or media components.
export { Avatar, type AvatarProps } from './Avatar';
export { Badge, badgePillStyle, type BadgeProps } from './Badge';
export { Button, type ButtonProps, type ButtonVariant, type IoniconName } from './Button';
export { Chip, type ChipProps } from './Chip';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export { ErrorState, type ErrorStateProps } from './ErrorState';
export { IconButton, type IconButtonProps } from './IconButton';
export { List, type ListProps, type ListRef, type ListRenderItem, type ListRenderItemInfo } from './List';
export { LoadingState, type LoadingStateProps } from './LoadingState';
export { placeholderAvatarUrl, type PlaceholderAvatarVariant } from './placeholderAvatar';
export { RemoteImage, type RemoteImageProps } from './RemoteImage';
export { Screen, type ScreenProps } from './Screen';
export { Sheet, type SheetProps } from './Sheet';
export { PageSheet, type PageSheetProps } from './PageSheet';
export { Text, textStyles, type TextProps, type TextVariant } from './Text';
export { TextField, type TextFieldProps } from './TextField';
export { Touchable, type TouchableProps } from './Touchable';
export { VideoPlayer, type VideoPlayerProps } from './VideoPlayer';
