// Exercise videos are a YouTube search, not a fixed video: a search keeps
// working when a channel takes a video down.
import { isWebAddress } from "../links";

const SEARCH_BASE = "https://www.youtube.com/results?search_query=";

export function youtubeSearchUrl(query: string): string {
  return SEARCH_BASE + encodeURIComponent(query);
}

/** The exercise's video link; one that is not a web address gives way to a search for the exercise. */
export function exerciseVideoUrl(ex: { name: string; youtubeUrl: string }): string {
  return isWebAddress(ex.youtubeUrl) ? ex.youtubeUrl : youtubeSearchUrl(ex.name);
}
