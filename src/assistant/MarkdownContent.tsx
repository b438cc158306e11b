import { memo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { splitMarkdownBlocks } from './markdownBlocks';
import { textDirection } from './textDirection';

// Every element gets its own look: the global reset strips headings, lists and links bare.
// Indents and the quote bar stay on the right even in a Latin answer, which is right-aligned too.
const components: Components = {
  h1: ({ node: _n, ...props }) => (
    <h1 className="mb-2 mt-4 text-[20px] font-semibold leading-snug first:mt-0" {...props} />
  ),
  h2: ({ node: _n, ...props }) => (
    <h2 className="mb-2 mt-4 text-[18px] font-semibold leading-snug first:mt-0" {...props} />
  ),
  h3: ({ node: _n, ...props }) => (
    <h3 className="mb-1.5 mt-3 text-[16px] font-semibold leading-snug first:mt-0" {...props} />
  ),
  h4: ({ node: _n, ...props }) => (
    <h4 className="mb-1 mt-3 text-[15px] font-medium leading-snug first:mt-0" {...props} />
  ),
  p: ({ node: _n, ...props }) => <p className="mb-2 leading-[1.8] last:mb-0" {...props} />,
  strong: ({ node: _n, ...props }) => <strong className="font-semibold text-ink" {...props} />,
  em: ({ node: _n, ...props }) => <em className="italic text-ink-muted" {...props} />,
  ul: ({ node: _n, ...props }) => <ul className="mb-2 list-disc pr-5 last:mb-0" {...props} />,
  ol: ({ node: _n, ...props }) => <ol className="mb-2 list-decimal pr-5 last:mb-0" {...props} />,
  li: ({ node: _n, ...props }) => <li className="mb-0.5 marker:text-accent" {...props} />,
  a: ({ node: _n, ...props }) => (
    <a className="text-accent underline underline-offset-2" target="_blank" rel="noopener noreferrer" {...props} />
  ),
  blockquote: ({ node: _n, ...props }) => (
    <blockquote className="my-2 border-r-2 border-accent pr-3 text-caption text-ink-secondary" {...props} />
  ),
  hr: ({ node: _n, ...props }) => <hr className="my-3 border-0 border-t border-line" {...props} />,
  pre: ({ node: _n, ...props }) => (
    <pre
      dir="ltr"
      className="my-2 overflow-x-auto rounded-control border border-line bg-[#eceef1] p-3 text-start text-[13px] leading-relaxed"
      {...props}
    />
  ),
  code: ({ node: _n, className, children, ...props }) =>
    /\blanguage-\S+/.test(className ?? '') ? (
      <code dir="ltr" className={`block whitespace-pre font-mono ${className}`} {...props}>
        {children}
      </code>
    ) : (
      <code
        dir="ltr"
        className="rounded-full bg-accent/10 px-1.5 py-0.5 font-mono text-[0.85em] text-accent-strong"
        {...props}
      >
        {/* A fenced block's closing line break would wrap the pill's end onto a line of its own. */}
        {typeof children === 'string' ? children.replace(/\n$/, '') : children}
      </code>
    ),
  table: ({ node: _n, ...props }) => (
    <div className="my-2 max-w-full overflow-x-auto" data-table-scroll="">
      <table className="w-full min-w-[240px] border-collapse text-caption" {...props} />
    </div>
  ),
  thead: ({ node: _n, ...props }) => <thead className="bg-accent/10 text-accent-strong" {...props} />,
  th: ({ node: _n, style: _s, ...props }) => (
    <th className="whitespace-nowrap border border-line px-2 py-1 text-right font-semibold" {...props} />
  ),
  td: ({ node: _n, style: _s, ...props }) => (
    <td className="border border-line px-2 py-1 text-right align-top" {...props} />
  ),
};

const plugins = [remarkGfm];

/** One top-level block; drawn again only when its own text changes. */
const MarkdownBlock = memo(function MarkdownBlock({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={plugins} components={components}>
      {text}
    </Markdown>
  );
});

/** One answer drawn as GitHub-flavoured Markdown; raw HTML stays text, never markup. `streaming` adds the typing caret. */
export const MarkdownContent = memo(function MarkdownContent({
  text,
  streaming = false,
}: {
  text: string;
  streaming?: boolean;
}) {
  if (text.trim() === '') return null;
  return (
    <div
      dir={textDirection(text)}
      data-streaming={streaming ? 'true' : undefined}
      className={`markdown-content min-w-0 break-words text-right text-body text-ink-secondary ${streaming ? 'assistant-streaming' : ''}`}
    >
      {/* Without a raw-HTML plugin the view shows HTML as the text it is; skipping it would lose words. */}
      {splitMarkdownBlocks(text).map((block, index) => (
        // Blocks only ever grow at the end, so a block keeps its place and, unchanged, its drawing.
        <MarkdownBlock key={index} text={block} />
      ))}
    </div>
  );
});
