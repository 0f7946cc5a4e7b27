import type Quill from 'quill/core';

/**
 * Quill's core and the formats the descriptions use, fetched when the first editor
 * opens: nobody else pays for the library, and students never load it.
 */
let loading: Promise<typeof Quill> | null = null;

export function loadQuill(): Promise<typeof Quill> {
  loading ??= (async () => {
    const [core, bold, italic, underline, list, color, align] = await Promise.all([
      import('quill/core'),
      import('quill/formats/bold'),
      import('quill/formats/italic'),
      import('quill/formats/underline'),
      import('quill/formats/list'),
      import('quill/formats/color'),
      import('quill/formats/align'),
    ]);
    const Editor = core.default;
    // Inline styles, not Quill's classes: the reader shows them with no style sheet of Quill's.
    Editor.register(
      {
        'formats/bold': bold.default,
        'formats/italic': italic.default,
        'formats/underline': underline.default,
        'formats/list': list.default,
        'formats/color': color.ColorStyle,
        'formats/align': align.AlignStyle,
      },
      true,
    );
    return Editor;
  })();
  loading.catch(() => (loading = null));
  return loading;
}
