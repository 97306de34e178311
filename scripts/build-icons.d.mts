/** Types of the sprite builder for the tests that check it. */
export declare const SPRITE_FILE: string;
export declare function catalogueNames(source?: string): string[];
export declare function readArtwork(): Record<string, string>;
export declare function artworkOf(reference: string): { viewBox: string; body: string };
export declare function buildSprite(names: string[], artwork: Record<string, string>): string;
