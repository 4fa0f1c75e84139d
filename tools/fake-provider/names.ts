// Word pools for realistic panel data: the prefixes, tags and languages that
// real IPTV panels mix in their channel, film and category names.

export interface LiveCountry {
  /**
   * A label for display, free to differ from `lang`: 'UK' goes with 'en' here, while VOD_LANGUAGES
   * writes 'EN' for the same language. Match the two tables by `lang`, since a match by `code`
   * would miss English.
   */
  code: string;
  /**
   * Must equal a key of PROGRAMME_TITLES, so a country with a new language needs its own titles
   * there.
   */
  lang: string;
  /**
   * Lengths differ by country, seven for FR and four for NL, so an index has to be reduced by this
   * list's own length.
   */
  genres: readonly string[];
  /**
   * Bare names, with no prefix or quality. A name alone does not identify a channel: 'beIN Sports
   * 1' stands under both FR and AR.
   */
  channels: readonly string[];
}

/**
 * Order and length are part of the data. `pick` in random.ts takes `h % list.length`, so a hash of
 * 20 lands on index 2 of these nine entries but on index 0 if a tenth is added. Changing a pool
 * drawn that way therefore changes what an existing seed produces.
 */
export const LIVE_COUNTRIES: readonly LiveCountry[] = [
  {
    code: 'FR', lang: 'fr',
    genres: ['GÉNÉRALISTES', 'SPORTS', 'CINÉMA', 'INFO', 'JEUNESSE', 'DOCUMENTAIRES', 'MUSIQUE'],
    channels: ['TF1', 'France 2', 'France 3', 'Canal+', 'M6', 'Arte', 'BFM TV', 'CNews', 'LCI', 'RMC Sport 1',
      'beIN Sports 1', 'Eurosport 1', 'TMC', 'W9', 'Gulli', 'Ciné+ Premier', 'OCS Max', 'France 5'],
  },
  {
    code: 'UK', lang: 'en',
    genres: ['ENTERTAINMENT', 'SPORTS', 'MOVIES', 'NEWS', 'KIDS', 'DOCUMENTARY', 'MUSIC'],
    channels: ['BBC One', 'BBC Two', 'ITV 1', 'Channel 4', 'Sky Sports Main Event', 'Sky Cinema Premiere', 'Sky News',
      'Dave', 'E4', 'TNT Sports 1', 'Channel 5', 'CBeebies'],
  },
  {
    code: 'DE', lang: 'de',
    genres: ['UNTERHALTUNG', 'SPORT', 'FILME', 'NACHRICHTEN', 'KINDER', 'DOKU'],
    channels: ['Das Erste', 'ZDF', 'RTL', 'ProSieben', 'SAT.1', 'VOX', 'Sky Sport Bundesliga 1', 'n-tv', 'KiKA', 'kabel eins'],
  },
  {
    code: 'ES', lang: 'es',
    genres: ['GENERALISTAS', 'DEPORTES', 'CINE', 'NOTICIAS', 'INFANTIL'],
    channels: ['La 1', 'La 2', 'Antena 3', 'Cuatro', 'Telecinco', 'laSexta', 'Movistar LaLiga', 'DAZN 1', 'Clan'],
  },
  {
    code: 'IT', lang: 'it',
    genres: ['INTRATTENIMENTO', 'SPORT', 'CINEMA', 'NOTIZIE', 'BAMBINI'],
    channels: ['Rai 1', 'Rai 2', 'Rai 3', 'Canale 5', 'Italia 1', 'Rete 4', 'La7', 'Sky Sport Uno'],
  },
  {
    code: 'AR', lang: 'ar',
    genres: ['عام', 'رياضة', 'أفلام', 'أخبار', 'أطفال'],
    channels: ['MBC 1', 'MBC 2', 'Al Jazeera', 'beIN Sports 1', 'Rotana Cinema', 'Dubai TV', 'الجزيرة الوثائقية', 'Spacetoon'],
  },
  {
    code: 'TR', lang: 'tr',
    genres: ['ULUSAL', 'SPOR', 'SİNEMA', 'HABER', 'ÇOCUK'],
    channels: ['TRT 1', 'Show TV', 'Star TV', 'ATV', 'Kanal D', 'NOW', 'TRT Spor'],
  },
  {
    code: 'PT', lang: 'pt',
    genres: ['GERAL', 'DESPORTO', 'FILMES', 'NOTÍCIAS'],
    channels: ['RTP 1', 'SIC', 'TVI', 'Sport TV 1', 'CMTV'],
  },
  {
    code: 'NL', lang: 'nl',
    genres: ['ALGEMEEN', 'SPORT', 'FILMS', 'NIEUWS'],
    channels: ['NPO 1', 'NPO 2', 'RTL 4', 'SBS 6', 'Ziggo Sport'],
  },
];

/** How panels write the country code in front of a name. */
export const PREFIX_FORMATS: readonly ((cc: string) => string)[] = [
  (cc) => `${cc}| `,
  (cc) => `|${cc}| `,
  (cc) => `${cc}: `,
  (cc) => `[${cc}] `,
  (cc) => `${cc} - `,
];

/**
 * Repeats act as weights: 'HD' fills two of the ten slots, so an even draw gives it twice as often
 * as 'SD'. Removing the duplicates would change the mix. The entries carry no space of their own,
 * so the code that joins them to a name must add it.
 */
export const CHANNEL_QUALITIES = ['', 'SD', 'HD', 'HD', 'FHD', 'FHD', '4K', 'UHD', 'HEVC', 'FHD HEVC'] as const;
/**
 * Unlike the qualities, the entries with text begin with their own space and can be appended
 * directly: 'Dave' and ' +1' give 'Dave +1'.
 */
export const CHANNEL_SUFFIXES = ['', '', '', '', '', '', ' +1', ' (backup)', ' ᴴᴰ', ' [Multi-Audio]'] as const;
/**
 * Each format turns a label into a complete heading name, so 'SPORTS' becomes '##### SPORTS #####'
 * with the first one.
 */
export const SEPARATOR_FORMATS: readonly ((label: string) => string)[] = [
  (l) => `##### ${l} #####`,
  (l) => `━━━━━ ${l} ━━━━━`,
  (l) => `----- ${l} -----`,
  (l) => `★★★ ${l} ★★★`,
];
/**
 * Complete names that belong to no country. The bar in the first one has a space before it, unlike
 * the 'FR| ' form in PREFIX_FORMATS, so splitting on '|' alone would take 'XXX ' for a country
 * code.
 */
export const SPECIAL_LIVE_CATEGORIES = ['XXX | ADULT 18+', '24/7 CHANNELS', 'PPV EVENTS', 'SPORTS EVENTS ⚽'] as const;

export interface VodLanguage {
  code: string;
  lang: string;
  genres: readonly string[];
  /**
   * The word for films in this language, a single label and not a pool like its neighbours.
   */
  movies: string;
  series: string;
  /**
   * Opening half of a title, worded to stand before an entry of `second`: 'Le Secret du' and
   * 'Phare'. The halves have no space at the joint. The number of different pairs is the product
   * of both lengths, so TR has 4 × 4 = 16 and larger libraries must repeat titles.
   */
  first: readonly string[];
  second: readonly string[];
  /**
   * Release markers differ by language in wording and number, from two for DE to four for FR.
   */
  tags: readonly string[];
}

/**
 * Covers fewer languages than LIVE_COUNTRIES: 'pt' and 'nl' have channels but no entry here, so a
 * lookup by `lang` from a live country can find nothing.
 */
export const VOD_LANGUAGES: readonly VodLanguage[] = [
  {
    code: 'FR', lang: 'fr', movies: 'FILMS', series: 'SÉRIES',
    genres: ['ACTION', 'COMÉDIE', 'DRAME', 'HORREUR', 'ANIMATION', 'DOCUMENTAIRE', 'THRILLER', 'SCIENCE-FICTION'],
    first: ['Le Dernier', 'La Nuit du', "L'Été du", 'Le Secret du', 'La Route du', 'Le Retour du', 'Les Enfants du'],
    second: ['Loup', 'Fleuve', 'Silence', 'Royaume', 'Voyageur', 'Mistral', 'Phare', 'Désert'],
    tags: ['VOSTFR', 'MULTI', 'TRUEFRENCH', 'VF'],
  },
  {
    code: 'EN', lang: 'en', movies: 'MOVIES', series: 'TV SHOWS',
    genres: ['ACTION', 'COMEDY', 'DRAMA', 'HORROR', 'ANIMATION', 'DOCUMENTARY', 'THRILLER', 'SCI-FI'],
    first: ['The Last', 'The Dark', 'Silent', 'Broken', 'Lost', 'Midnight', 'Cold', 'Hidden', 'Golden', 'Final'],
    second: ['Storm', 'River', 'Kingdom', 'Road', 'Secret', 'Empire', 'Horizon', 'Witness', 'Harbor', 'Frontier'],
    tags: ['MULTI', 'SUB', 'DUAL'],
  },
  {
    code: 'ES', lang: 'es', movies: 'PELÍCULAS', series: 'SERIES',
    genres: ['ACCIÓN', 'COMEDIA', 'DRAMA', 'TERROR', 'ANIMACIÓN', 'DOCUMENTAL'],
    first: ['El Último', 'La Sombra del', 'El Secreto del', 'La Noche del', 'El Camino del'],
    second: ['Río', 'Lobo', 'Desierto', 'Reino', 'Mar', 'Silencio'],
    tags: ['LATINO', 'CASTELLANO', 'SUB'],
  },
  {
    code: 'DE', lang: 'de', movies: 'FILME', series: 'SERIEN',
    genres: ['ACTION', 'KOMÖDIE', 'DRAMA', 'HORROR', 'ANIMATION', 'DOKU'],
    first: ['Der Letzte', 'Die Nacht der', 'Das Geheimnis von', 'Im Schatten der', 'Die Rückkehr der'],
    second: ['Wölfe', 'Berge', 'Stadt', 'Zeit', 'Könige', 'Sterne'],
    tags: ['GERMAN', 'MULTI'],
  },
  {
    code: 'IT', lang: 'it', movies: 'FILM', series: 'SERIE TV',
    genres: ['AZIONE', 'COMMEDIA', 'DRAMMATICO', 'HORROR', 'ANIMAZIONE'],
    first: ["L'Ultimo", 'La Notte del', 'Il Segreto di', 'Il Ritorno del'],
    second: ['Lupo', 'Mare', 'Tempo', 'Fiume', 'Re'],
    tags: ['ITA', 'SUB ITA'],
  },
  {
    code: 'AR', lang: 'ar', movies: 'أفلام', series: 'مسلسلات',
    genres: ['أكشن', 'كوميديا', 'دراما', 'رعب', 'عائلي'],
    first: ['ليلة', 'سر', 'طريق', 'عودة'],
    second: ['الصحراء', 'المدينة', 'البحر', 'الذئب'],
    tags: ['مترجم', 'مدبلج'],
  },
  {
    code: 'TR', lang: 'tr', movies: 'FİLMLER', series: 'DİZİLER',
    genres: ['AKSİYON', 'KOMEDİ', 'DRAM', 'KORKU', 'ANİMASYON'],
    first: ['Son', 'Karanlık', 'Kayıp', 'Sessiz'],
    second: ['Yol', 'Şehir', 'Deniz', 'Kurt'],
    tags: ['TÜRKÇE DUBLAJ', 'ALTYAZILI'],
  },
];

export const FILM_QUALITIES = ['HD', 'FHD', '4K', '1080p', '720p', 'HDR', 'UHD'] as const;
/**
 * File extensions without the dot. 'mp4' and 'mkv' are listed twice, so an even draw gives each of
 * them 2 in 6, against 1 in 6 for 'avi' and 'ts'.
 */
export const CONTAINERS = ['mp4', 'mkv', 'mkv', 'mp4', 'avi', 'ts'] as const;

/**
 * Keyed by `lang`, not by country code. The nine keys cover the nine languages of LIVE_COUNTRIES;
 * another key gives undefined at run time although the type promises a list. Titles such as 'Tom &
 * Jerry' hold a raw ampersand, which has to be escaped when written into XML.
 */
export const PROGRAMME_TITLES: Record<string, readonly string[]> = {
  fr: ['Le Journal de 20h', 'Météo', 'Téléfoot', 'Les Feux de l\'amour', 'Questions pour un champion', 'Tom & Jerry', 'Documentaire : La Terre vue du ciel'],
  en: ['BBC News at Six', 'EastEnders', 'Match of the Day', 'Coronation Street', 'The Chase', 'Tom & Jerry', 'Planet Earth'],
  de: ['Tagesschau', 'Tatort', 'Sportschau', 'Wetter', 'heute journal'],
  es: ['Telediario', 'El Tiempo', 'La Liga: Real Madrid - Barcelona', 'Saber y Ganar'],
  it: ['TG1', 'Porta a Porta', 'Serie A: Inter - Milan', 'Affari Tuoi'],
  ar: ['نشرة الأخبار', 'برنامج صباحي', 'مباراة الدوري', 'مسلسل الليل'],
  tr: ['Ana Haber', 'Dizi: Kuruluş', 'Süper Lig Özet', 'Hava Durumu'],
  pt: ['Telejornal', 'Liga Portugal: Benfica x Porto', 'Preço Certo'],
  nl: ['NOS Journaal', 'Studio Sport', 'Boer zoekt Vrouw'],
};

/**
 * Raw text with '&', angle brackets and double quotes in it, so an XML writer must escape it.
 * '<surprenante>' would otherwise read as an element.
 */
export const PROGRAMME_DESCRIPTIONS = [
  'Live coverage with analysis & interviews.',
  'Épisode inédit : une enquête <surprenante> au cœur de la ville.',
  'Reportage "exclusif" sur les coulisses.',
  'Weather forecast for the coming days.',
  '',
] as const;

/** Plain ASCII slug for guide ids. */
export function slug(text: string): string {
  // NFKD must come first: it splits 'é' into 'e' and a mark, so 'Ciné+ Premier' gives
  // 'cinepremier'; without it the whole letter would be dropped. It also turns 'ᴴᴰ' into 'HD'.
  // Results are not unique, as 'Canal+' and 'Canal' both give 'canal', and a text with no Latin
  // letters or digits gives an empty string.
  return text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '');
}
