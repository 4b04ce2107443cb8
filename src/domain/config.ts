// The clinic's own settings and display texts. One clinic per build.

export interface ClinicSettings {
  /**
   * Digits with the country code in front, as wa.me expects.
   */
  whatsappNumber: string;
  appDownloadUrl: string;
  addressLong: string;
  addressShort: string;
  district: string;
  postalCode: string;
  hours: string;
  phoneDisplay: string;
  instagramUrl: string;
}

/**
 * Readonly stops only the compiler; the freeze holds at run time too, and covers everything
 * because each value is a string.
 */
export const ClinicConfig: Readonly<ClinicSettings> = Object.freeze({
  whatsappNumber: "5531987654321",
  appDownloadUrl: "https://app.lumarel.com.br/baixar.html",
  addressLong: "Rua das Acácias, 415 · Sala 2 · Serravel",
  addressShort: "Rua das Acácias, 415",
  district: "Serravel",
  postalCode: "CEP 30290-140",
  hours: "Segunda a Sexta, das 07:00 às 18:00",
  phoneDisplay: "(31) 98765-4321",
  instagramUrl: "https://www.instagram.com/clinicalumarel/",
});

/**
 * Equal to the coluna protocol's accent, but written separately: changing one does not change the
 * other.
 */
export const DEFAULT_ACCENT = "#8BF6E7";
export const START_COLOR = "#0E7C72";
