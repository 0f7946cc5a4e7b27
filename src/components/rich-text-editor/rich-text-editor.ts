import { Component, ElementRef, OnDestroy, ViewEncapsulation, afterNextRender, input, output, signal, viewChild } from '@angular/core';
import type Quill from 'quill/core';
import { formattedDescription } from '../../providers/helpers/rich-text';
import { loadQuill } from './quill-loader';

export const EDITOR_TEXTS = {
  barra: 'Formatação',
  negrito: 'Negrito',
  italico: 'Itálico',
  sublinhado: 'Sublinhado',
  lista: 'Lista',
  listaNumerada: 'Lista numerada',
  cor: 'Cor do texto',
  falha: 'Não foi possível abrir o editor de formatação. Verifique a conexão e tente novamente.',
} as const;

/** The colours offered: few, and dark enough to read on white. */
export const EDITOR_COLOURS = [
  { label: 'Padrão', value: '' },
  { label: 'Vermelho', value: '#c62828' },
  { label: 'Azul', value: '#1565c0' },
  { label: 'Verde', value: '#2e7d32' },
  { label: 'Laranja', value: '#b45309' },
] as const;

/** The toolbar's buttons: each turns its format on, or off when the text already has it. */
export const EDITOR_TOOLS = [
  { format: 'bold', value: true, label: EDITOR_TEXTS.negrito, icon: 'fa fa-bold' },
  { format: 'italic', value: true, label: EDITOR_TEXTS.italico, icon: 'fa fa-italic' },
  { format: 'underline', value: true, label: EDITOR_TEXTS.sublinhado, icon: 'fa fa-underline' },
  { format: 'list', value: 'bullet', label: EDITOR_TEXTS.lista, icon: 'fa fa-list-ul' },
  { format: 'list', value: 'ordered', label: EDITOR_TEXTS.listaNumerada, icon: 'fa fa-list-ol' },
] as const;

type Tool = (typeof EDITOR_TOOLS)[number];

/**
 * Quill writes a no-break space for every space; the reader keeps runs of spaces
 * itself, and words joined by no-break spaces would not wrap on a phone.
 */
export function editorMarkup(html: string, empty: boolean): string {
  return empty ? '' : html.replace(/&nbsp;/g, ' ');
}

/**
 * Quill folds runs of spaces when it reads markup, and authors lay descriptions out with
 * them: in text, each space after the first becomes a no-break space, which Quill keeps
 * and `editorMarkup` turns back into a space.
 */
export function keepSpaceRuns(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  const walker = document.createTreeWalker(template.content, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    node.textContent = (node.textContent ?? '').replace(/ {2,}/g, (run) => ' ' + '\u00a0'.repeat(run.length - 1));
  }
  return template.innerHTML;
}

/**
 * A formatting editor for descriptions: bold, italic, underline, lists, a text colour
 * and line breaks, writing the markup the reader shows. It starts from the stored text
 * as the reader sees it, and reports only what the user changes.
 */
@Component({
  selector: 'rich-text-editor',
  templateUrl: './rich-text-editor.html',
  styleUrl: './rich-text-editor.scss',
  // Quill draws its own nodes, which the component's scoped styles would not reach.
  encapsulation: ViewEncapsulation.None,
})
export class RichTextEditor implements OnDestroy {
  readonly value = input('');
  readonly placeholder = input('');
  readonly label = input('');
  readonly changed = output<string>();

  readonly texts = EDITOR_TEXTS;
  readonly colours = EDITOR_COLOURS;
  readonly tools = EDITOR_TOOLS;
  readonly ready = signal(false);
  readonly failed = signal(false);
  readonly active = signal<Record<string, unknown>>({});

  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private quill: Quill | null = null;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.open());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }

  private async open(): Promise<void> {
    try {
      const Editor = await loadQuill();
      if (this.destroyed) return;
      const quill = new Editor(this.host().nativeElement, {
        placeholder: this.placeholder(),
        formats: FORMATS,
        modules: { keyboard: { bindings: NO_TAB_BINDINGS } },
      });
      // Escape leaves the text box too, for whoever expects it of a text field.
      quill.root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') quill.blur();
      });
      quill.root.setAttribute('role', 'textbox');
      quill.root.setAttribute('aria-multiline', 'true');
      if (this.label()) quill.root.setAttribute('aria-label', this.label());
      quill.setContents(quill.clipboard.convert({ html: keepSpaceRuns(formattedDescription(this.value())) }), 'silent');
      quill.on('text-change', (_delta, _old, source) => {
        if (source === 'user') this.changed.emit(editorMarkup(quill.getSemanticHTML(), quill.getLength() <= 1));
      });
      quill.on('editor-change', () => this.active.set(quill.getFormat()));
      this.quill = quill;
      this.ready.set(true);
    } catch {
      // The library's chunk did not arrive (slow shared Wi-Fi): the record keeps its text.
      this.failed.set(true);
    }
  }

  apply({ format, value }: Tool): void {
    const quill = this.quill;
    if (!quill) return;
    quill.format(format, quill.getFormat()[format] === value ? false : value, 'user');
    this.active.set(quill.getFormat());
  }

  colour(value: string): void {
    const quill = this.quill;
    if (!quill) return;
    quill.format('color', value || false, 'user');
    this.active.set(quill.getFormat());
  }

  isActive(format: string, value: unknown = true): boolean {
    const current = this.active()[format];
    return value === true ? current === true : current === value;
  }
}

const FORMATS = ['bold', 'italic', 'underline', 'list', 'color', 'align'];

/**
 * Quill's own Tab keys (a tab character, list indents) taken out: Tab and Shift+Tab move the
 * focus out of the text box as in any field, so the keyboard reaches "Salvar" (WCAG 2.1.2).
 */
const NO_TAB_BINDINGS = Object.fromEntries(
  ['tab', 'indent', 'outdent', 'remove tab', 'indent code-block', 'outdent code-block', 'table tab'].map((name) => [name, null]),
);
