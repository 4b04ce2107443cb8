// Outside addresses the app builds or lets out. Pure: the standalone pages use
// these too, without the app's device layer.

/** Only web addresses may leave the app. */
export const isWebAddress = (link: string): boolean => /^https?:\/\//i.test(link);

/** The link as an href when it is a web address; none otherwise. */
export const safeHref = (link: string): string | undefined => (isWebAddress(link) ? link : undefined);

/** WhatsApp click-to-chat; without a number the user picks the chat. */
export function whatsAppLink(number: string | undefined, text: string): string {
  const digits = (number ?? "").replace(/\D/g, "");
  return `https://wa.me/${digits}?text=${encodeURIComponent(text)}`;
}
