// Builds the category icon sprite from the icon set's SVGs (filled in with the catalogue).
