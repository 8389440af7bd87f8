// The in-app alert listener of the signed-in app. It listens to nothing yet; the shell
// already mounts it in its place so that adding the feeds changes no caller.
export function useInAppNotifications(): void {}
