// Caps and lifetimes that keep long-running use from growing without bound. Every store
// or cache that grows reads its numbers from here.

export const LIMITS = Object.freeze({
  conversation: Object.freeze({
    MSG_CONTENT_MAX: 32 * 1024,
    AUTO_COMPACT_AT: 50,
    AUTO_COMPACT_KEEP_FIRST: 4,
    AUTO_COMPACT_KEEP_LAST: 30,
  }),
  projectMeta: Object.freeze({
    MAX_KEYS: 50,
    SUMMARY_MAX: 800,
    CHANGES_MAX: 400,
    TECH_STACK_MAX: 200,
    SESSION_LOG_KEEP: 5,
  }),
  cache: Object.freeze({
    FILE_CONTENT_TTL_MS: 30_000,
    FILE_CONTENT_MAX_SIZE: 50,
    VERIFY_MAX_SIZE: 100,
    REMOTE_DIR_TTL_MS: 2_000,
    REMOTE_DIR_MAX_SIZE: 200,
    DEPENDENCY_TTL_MS: 60_000,
    DEPENDENCY_MAX_SIZE: 20,
  }),
  checkpoint: Object.freeze({
    MAX_AGE_MS: 7 * 24 * 60 * 60 * 1000,
    MAX_FILES_PER_DIR: 400,
    MAX_SNAPSHOTS_PER_FILE: 20,
    MAX_FILEKEYS: 200,
  }),
  codeIndex: Object.freeze({
    MAX_FILES_PER_PROJECT: 50_000,
    MAX_PROJECTS: 8,
  }),
  turnSnapshot: Object.freeze({
    MAX_TURNS_PER_PROJECT: 40,
    MAX_AGE_MS: 7 * 24 * 60 * 60 * 1000,
  }),
});

