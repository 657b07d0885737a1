/** One tile of the mine tab's feature grid. */
export class FuncItem {
  constructor(
    /** The icon font's code point. */
    readonly icon: number,
    readonly label: string,
    readonly onTap: () => unknown,
  ) {}
}
