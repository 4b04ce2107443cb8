// Exercise videos are a YouTube search, not a fixed video: a search keeps
// working when a channel takes a video down.
const SEARCH_BASE = "https://www.youtube.com/results?search_query=";

export function youtubeSearchUrl(query: string): string {
  return SEARCH_BASE + encodeURIComponent(query);
}
