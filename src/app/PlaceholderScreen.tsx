import { Screen, Text } from '../ui';

// Stands in for a screen that is still being built: its title, centred.
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Screen centered>
      <Text variant="title">{title}</Text>
    </Screen>
  );
}
