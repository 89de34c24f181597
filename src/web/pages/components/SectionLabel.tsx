/*
 * Draws a small uppercase heading and, if help is given, a faint info icon that opens it.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";

export interface SectionLabelProps {
  /**
   * Write it in normal case: capitals are applied by styling alone, and the icon's accessible
   * name, such as "About Windows", uses the text as given.
   */
  title: string;
  /** Markdown help, shown from an info icon after the title. */
  help?: string;
}

/** The heading above a section's card. */
export function SectionLabel({ title, help }: SectionLabelProps) {
  return (
    <Box
      component="h2"
      sx={{
        m: 0,
        mb: 1,
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: "1.2px",
        textTransform: "uppercase",
        color: "text.secondary",
      }}
    >
      {title}
      {help !== undefined && (
        <MarkdownTooltip message={help}>
          <InfoOutlinedIcon aria-label={`About ${title}`} sx={{ fontSize: 14, opacity: 0.5 }} />
        </MarkdownTooltip>
      )}
    </Box>
  );
}
