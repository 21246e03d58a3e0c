// A report is saved in steps: the record first, then its photos (and the
// order's answer). When a later step fails the record exists already, so the
// next press of the same form must go on from there instead of filing the
// report a second time.

export class SavedOnce {
  private id: string | null = null;

  /** The id kept from an earlier press, else the id that create gives (which is then kept). */
  async idOr(create: () => Promise<string>): Promise<string> {
    if (this.id) return this.id;
    this.id = await create();
    return this.id;
  }

  /** The form was drawn again or its report is complete: the next press files a new report. */
  reset(): void {
    this.id = null;
  }

  get pending(): string | null {
    return this.id;
  }
}
