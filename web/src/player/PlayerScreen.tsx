// The player screen, mounted once for the whole page. It draws nothing until
// the player itself is built.
export function PlayerScreen() {
  return null;
}
