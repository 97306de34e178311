/** Types of the icon drawings builder for the tests that check it. */
export declare const DRAWINGS_FILE: string;
export declare function catalogueNames(source?: string): string[];
export declare function readArtwork(): Record<string, string>;
export declare function artworkOf(reference: string): { viewBox: string; body: string };
export declare function buildDrawings(
  names: string[],
  artwork: Record<string, string>,
): Record<string, { viewBox: string; body: string }>;
