/** One record with a selected flag, as the staff attribution dialog lists them. */
export class SelectableData<T> {
  constructor(
    public selected: boolean,
    readonly data: T,
  ) {}
}
