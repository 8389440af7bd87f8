// The one media picker sheet of the app, placed beside the providers so it can cover any
// screen. It draws nothing until media picking arrives.
export function ImagePickerModal() {
  return null;
}
