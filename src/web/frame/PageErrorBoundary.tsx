import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode } from "react";

export interface PageErrorBoundaryProps {
  /** The page's name in the console line about its failure. */
  title: string;
  /** Where "Back" leads: the first page of the menu. */
  onBack: () => void;
  children: ReactNode;
}

interface PageErrorBoundaryState {
  error?: unknown;
}

/**
 * Holds one page of the frame: a page that fails while it is drawn shows what went wrong and a
 * way back instead of leaving the window blank, while the app bar and the menu keep working.
 * The frame gives every page shown its own boundary, so choosing another page starts afresh.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = {};

  static getDerivedStateFromError(error: unknown): PageErrorBoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.log(
      `[SolidScaffold] the page "${this.props.title}" failed: ${String(error)}${info.componentStack ?? ""}`,
    );
  }

  override render(): ReactNode {
    if (this.state.error === undefined) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          p: 3,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          textAlign: "center",
        }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography component="h2" variant="h6">
          This page could not be shown.
        </Typography>
        <Typography sx={{ overflowWrap: "anywhere", maxWidth: 560 }}>
          {`It failed with: ${errorText(this.state.error)}`}
        </Typography>
        <Typography sx={{ maxWidth: 560 }}>
          Try it again, or go back to the first page; the other pages still work.
        </Typography>
        <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap", justifyContent: "center" }}>
          <Button variant="outlined" onClick={() => this.setState({ error: undefined })}>
            Try again
          </Button>
          <Button variant="contained" onClick={this.props.onBack}>
            Back
          </Button>
        </Box>
      </Box>
    );
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
