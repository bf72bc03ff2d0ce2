/**
 * Widths that read well on a wide window (a laptop's browser): a form keeps about a phone's width
 * and a list of rows a column's, centred; on a phone both simply fill the screen.
 */
export const FORM_MAX_WIDTH = 480;
export const LIST_MAX_WIDTH = 760;

/** The style of a form's or a list's content: the whole width up to `maxWidth`, centred. */
export function centredColumn(maxWidth: number) {
  return { width: '100%', maxWidth, alignSelf: 'center' } as const;
}
