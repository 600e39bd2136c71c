/**
 * The pieces of an item's detail text between its "<br>" separators; a trailing separator leaves an
 * empty last piece. The boards draw each piece as text with a line break between them, so option
 * titles, topping names and comments from menus and guests never become markup.
 */
export function splitDetailText(text: string | null | undefined): string[] {
  return (text ?? '').split('<br>');
}
