/**
 * One process runs the app on a phone, so the work is done where it is asked for. The web build's
 * tabs share one owner (soleOwner.web.ts).
 */
export function soleOwner<Request, Answer>(
  _name: string,
  serve: (request: Request) => Promise<Answer>,
): (request: Request) => Promise<Answer> {
  return serve;
}
