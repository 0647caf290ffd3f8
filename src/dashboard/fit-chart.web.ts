/** Which part: a picked chart on the web, sent as it was picked (the size check still applies). */
import type { PickedPicture } from './fit-chart';

/** The picked picture unchanged: a browser's upload of a large file is refused by the size check. */
export async function fitChart(picked: PickedPicture): Promise<PickedPicture> {
  return picked;
}
