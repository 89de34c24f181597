import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ResponsiveContainer } from "recharts";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";
import { CARD_SX } from "../../pages/components/DashboardCard";

export interface ChartSectionProps {
  title: string;
  subtitle: string;
  help: string;
  chart: ReactNode;
}

/** A titled chart; the title and subtitle carry the chart's help. */
export function ChartSection({ title, subtitle, help, chart }: ChartSectionProps) {
  return (
    <Box>
      <MarkdownTooltip message={help} display="block" placement="top-start">
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{subtitle}</Typography>
      </MarkdownTooltip>
      <Box sx={{ mt: "10px" }}>{chart}</Box>
    </Box>
  );
}

// The chart fills the card inside its margins.
const CHART_CARD_HEIGHT = 220;
const CHART_CARD_PADDING = { left: 8, top: 16, right: 16, bottom: 8 };
/**
 * Where the card cannot be measured (no ResizeObserver, as in jsdom) the chart is drawn at this
 * size. Elsewhere it starts unmeasured: a first drawing at a guessed size would be thrown away at
 * once, and for a long log that doubles the time to show the screen.
 */
const UNMEASURED_CHART_SIZE =
  typeof ResizeObserver === "undefined"
    ? { width: 600, height: CHART_CARD_HEIGHT - CHART_CARD_PADDING.top - CHART_CARD_PADDING.bottom }
    : undefined;

/** A card of fixed height holding one bar chart. */
export function _ChartCard({ chart }: { chart: ReactNode }) {
  return (
    <Box
      sx={{
        ...CARD_SX,
        height: CHART_CARD_HEIGHT,
        boxSizing: "border-box",
        pl: `${CHART_CARD_PADDING.left}px`,
        pt: `${CHART_CARD_PADDING.top}px`,
        pr: `${CHART_CARD_PADDING.right}px`,
        pb: `${CHART_CARD_PADDING.bottom}px`,
        // The bar tooltips reach above the plot area.
        overflow: "visible",
      }}
    >
      <ResponsiveContainer width="100%" height="100%" initialDimension={UNMEASURED_CHART_SIZE}>
        {chart}
      </ResponsiveContainer>
    </Box>
  );
}
