// The watch history module's rules. They live with the page's ground-floor rules, because the
// page's fallback for a missing module is the same rules over the same stored object.
export * from '../../lib/watch-history';
