import Box from "@mui/material/Box";
import Tooltip, { type TooltipProps } from "@mui/material/Tooltip";
import { grey } from "@mui/material/colors";
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { MarkdownBody } from "./MarkdownBody";
import { findMarkdownLink, safeLinkUrl, tooltipDisplayText } from "./tooltipText";

/** How long the pointer rests on a control before its help shows. */
export const TOOLTIP_HOVER_DELAY_MS = 1000;
/** How long a finger holds a control before its help shows. */
export const TOOLTIP_LONG_PRESS_MS = 500;
/** How long help opened by a long press stays after the finger lifts. */
export const TOOLTIP_SHOW_DURATION_MS = 5000;

export interface MarkdownTooltipProps {
  /** The help text: Markdown whose first line is its bold title. */
  message: string;
  children: ReactNode;
  /** Layout of the wrapper around the control; block-level controls need "flex" or "block". */
  display?: "inline-flex" | "flex" | "block";
  placement?: TooltipProps["placement"];
}

/**
 * Help for a control. A mouse shows it after resting on the control for a second and hides it
 * shortly after leaving both the control and the help (so a link in it can be reached); a long
 * press shows it for five seconds. A tap on the help closes it, unless it holds a link: then the
 * tap opens the link in a new browser tab.
 *
 * The control is wrapped in a span that listens for the pointer, so disabled buttons get help too.
 */
export function MarkdownTooltip({
  message,
  children,
  display = "inline-flex",
  placement = "bottom",
}: MarkdownTooltipProps) {
  const text = useMemo(() => tooltipDisplayText(message), [message]);
  const [open, setOpen] = useState(false);
  const machine = useRef<TooltipMachine | null>(null);
  machine.current ??= new TooltipMachine(setOpen);
  const m = machine.current;

  useEffect(() => () => m.dispose(), [m]);
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") m.close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, m]);

  const onTooltipClick = (event: MouseEvent) => {
    const link = findMarkdownLink(text);
    if (!link) {
      m.close();
      return;
    }
    // The rendered anchor would navigate on its own; open exactly one tab, for the link tapped
    // or, for a tap beside it, the help's first link.
    event.preventDefault();
    const tapped = event.target instanceof Element ? event.target.closest("a")?.getAttribute("href") : null;
    const url = (tapped ? safeLinkUrl(tapped) : undefined) ?? safeLinkUrl(link.url);
    if (url) window.open(url, "_blank", "noopener,noreferrer");
    else m.close();
  };

  return (
    <Tooltip
      open={open}
      placement={placement}
      disableFocusListener
      disableHoverListener
      disableTouchListener
      title={<MarkdownBody markdown={text} />}
      slotProps={{
        tooltip: {
          onClick: onTooltipClick,
          onPointerEnter: (event: PointerEvent) => m.tooltipEnter(event.pointerType),
          onPointerLeave: (event: PointerEvent) => m.tooltipLeave(event.pointerType),
          sx: (theme) => ({
            bgcolor: theme.palette.mode === "dark" ? grey[800] : grey[200],
            color: theme.palette.mode === "dark" ? grey[50] : grey[900],
            fontSize: 14,
            fontWeight: 400,
            lineHeight: 1.45,
            maxWidth: 350,
            borderRadius: "8px",
            px: 1.5,
            py: 1,
            boxShadow: 3,
            cursor: "default",
          }),
        },
      }}
    >
      <Box
        component="span"
        sx={{ display, WebkitTouchCallout: "none" }}
        onPointerEnter={(event: PointerEvent) => m.anchorEnter(event.pointerType)}
        onPointerLeave={(event: PointerEvent) => m.anchorLeave(event.pointerType)}
        onPointerDown={(event: PointerEvent) => m.anchorDown(event.pointerType, event.clientX, event.clientY)}
        onPointerMove={(event: PointerEvent) => m.anchorMove(event.pointerType, event.clientX, event.clientY)}
        onPointerUp={(event: PointerEvent) => m.anchorUp(event.pointerType)}
        onPointerCancel={(event: PointerEvent) => m.anchorUp(event.pointerType)}
        onContextMenu={(event: MouseEvent) => {
          if (m.pressing) event.preventDefault();
        }}
        onClickCapture={(event: MouseEvent) => {
          // The finger that held the control for its help did not mean to press it.
          if (m.takeLongPress()) {
            event.preventDefault();
            event.stopPropagation();
          }
        }}
      >
        {children}
      </Box>
    </Tooltip>
  );
}

/** A finger that moves further than this is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;
/** Grace for the mouse to travel from the control into the help. */
const EXIT_DELAY_MS = 100;

/** The timers and pointer facts behind one tooltip; it only ever calls `setOpen`. */
class TooltipMachine {
  pressing = false;
  private open = false;
  private overAnchor = false;
  private overTooltip = false;
  private longPressed = false;
  private pressX = 0;
  private pressY = 0;
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly setOpen: (open: boolean) => void) {}

  anchorEnter(pointerType: string): void {
    if (pointerType === "touch") return;
    this.overAnchor = true;
    this.cancelHide();
    if (!this.open) this.schedule("show", TOOLTIP_HOVER_DELAY_MS, () => this.show());
  }

  anchorLeave(pointerType: string): void {
    if (pointerType === "touch") return;
    this.overAnchor = false;
    this.cancelShow();
    if (this.open && !this.overTooltip) this.schedule("hide", EXIT_DELAY_MS, () => this.close());
  }

  anchorDown(pointerType: string, x: number, y: number): void {
    if (pointerType !== "touch") {
      // Clicking the control is using it, not asking for help.
      this.close();
      return;
    }
    this.pressing = true;
    this.longPressed = false;
    this.pressX = x;
    this.pressY = y;
    this.schedule("show", TOOLTIP_LONG_PRESS_MS, () => {
      this.longPressed = true;
      this.show();
    });
  }

  anchorMove(pointerType: string, x: number, y: number): void {
    if (pointerType !== "touch" || !this.pressing) return;
    if (Math.hypot(x - this.pressX, y - this.pressY) > LONG_PRESS_SLOP_PX) this.cancelShow();
  }

  anchorUp(pointerType: string): void {
    if (pointerType !== "touch" || !this.pressing) return;
    this.pressing = false;
    this.cancelShow();
    if (this.open) this.schedule("hide", TOOLTIP_SHOW_DURATION_MS, () => this.close());
  }

  tooltipEnter(pointerType: string): void {
    if (pointerType === "touch") return;
    this.overTooltip = true;
    this.cancelHide();
  }

  tooltipLeave(pointerType: string): void {
    if (pointerType === "touch") return;
    this.overTooltip = false;
    if (!this.overAnchor) this.schedule("hide", EXIT_DELAY_MS, () => this.close());
  }

  /** Whether the click now arriving ends a long press (and so must not reach the control). */
  takeLongPress(): boolean {
    const was = this.longPressed;
    this.longPressed = false;
    return was;
  }

  close(): void {
    this.cancelShow();
    this.cancelHide();
    this.setState(false);
  }

  dispose(): void {
    this.cancelShow();
    this.cancelHide();
  }

  private show(): void {
    this.showTimer = undefined;
    this.setState(true);
  }

  private setState(open: boolean): void {
    this.open = open;
    this.setOpen(open);
  }

  private schedule(which: "show" | "hide", delay: number, run: () => void): void {
    if (which === "show") {
      this.cancelShow();
      this.showTimer = setTimeout(run, delay);
    } else {
      this.cancelHide();
      this.hideTimer = setTimeout(run, delay);
    }
  }

  private cancelShow(): void {
    clearTimeout(this.showTimer);
    this.showTimer = undefined;
  }

  private cancelHide(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }
}
