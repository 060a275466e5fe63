// The chat list: grows into the full screen in the next commits.
export function HomeScreen() {
  return null;
}
