/** On a phone a screen's update is drawn as it comes, as it always was. */
export function drawAsTransition(update: () => void): void {
  update();
}
