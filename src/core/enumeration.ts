/** Base of the app's enumerations: text form "TypeName.member", index in declared order. */
export abstract class Enumeration<N extends string = string> {
  protected constructor(
    readonly name: N,
    readonly index: number,
  ) {}

  protected abstract get typeName(): string;

  toString(): string {
    return `${this.typeName}.${this.name}`;
  }

  toJSON(): string {
    return this.toString();
  }
}
