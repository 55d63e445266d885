// The one size cap of a car drawing, shared by the index that merges it and the
// page that accepts it, so a drawing the page would refuse is never kept.
export const MAX_ART_CHARS = 1024 * 1024;
