import Box, { type BoxProps } from "@mui/material/Box";
import Link from "@mui/material/Link";
import Markdown, { type Components } from "react-markdown";
import { safeLinkUrl } from "./tooltipText";

export interface MarkdownBodyProps {
  markdown: string;
  sx?: BoxProps["sx"];
}

/**
 * Renders a Markdown text of the program (help texts, about text). Raw HTML and images are
 * dropped and links lead only to web pages or mail, always in a new browser tab.
 */
export function MarkdownBody({ markdown, sx }: MarkdownBodyProps) {
  return (
    <Box sx={[{ "& p": { m: 0 }, "& p + p, & ul, & ol": { mt: 1 } }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Markdown
        skipHtml
        disallowedElements={["img"]}
        urlTransform={(url) => safeLinkUrl(url) ?? ""}
        components={components}
      >
        {markdown}
      </Markdown>
    </Box>
  );
}

const components: Components = {
  a({ href, children }) {
    if (!href) return <span>{children}</span>;
    return (
      <Link href={href} target="_blank" rel="noopener noreferrer" color="inherit" underline="always">
        {children}
      </Link>
    );
  },
};
