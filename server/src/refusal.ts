/** A refusal the app shows to the student: a 4xx (or 503) status and a readable message. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}
