// Build settings that a few texts repeat: the product's website and the sample
// host of address examples (a reserved name that never resolves).
export const SITE_DOMAIN = 'tavixplayer.com';
export const SAMPLE_HOST = 'example.com';
