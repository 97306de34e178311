/**
 * The records hold phone numbers and password hashes, so every file and folder the service or its
 * operator commands create for them is for the service's own user alone.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;
