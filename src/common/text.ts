// Plain text out of message HTML, apart from the sanitiser so that code needing only this stays light.

/** Every HTML tag (each "<" up to the next ">") taken out; character entities stay as they are. */
export function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '')
}
