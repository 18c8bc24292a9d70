/** A named process-wide mutable slot. */
export interface Ref<T> {
  current: T;
}
