/** The keys every locale's message file carries. */
export interface MessageSet {
  app_name: string;
  /** Under the cover placeholder while a picture loads (two leading spaces). */
  loading: string;
  /** Under the cover placeholder after a picture failed (two leading spaces). */
  loading_failed: string;
}
