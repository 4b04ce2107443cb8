// Exercise videos are a YouTube search (src/shared/exercises): a link that is
// not a web address gives way to a search for the exercise.
import { youtubeSearchUrl } from "../../shared/exercises";
import { isWebAddress } from "../links";

/** The exercise's video link; one that is not a web address gives way to a search for the exercise. */
export function exerciseVideoUrl(ex: { name: string; youtubeUrl: string }): string {
  return isWebAddress(ex.youtubeUrl) ? ex.youtubeUrl : youtubeSearchUrl(ex.name);
}
