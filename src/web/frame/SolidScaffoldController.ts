import type { ReactElement } from "react";
import { ChangeNotifier } from "./ChangeNotifier";

/** A subpage with the identity of its navigation, so that each navigation shows a fresh instance. */
export interface SolidSubpage {
  page: ReactElement;
  key: number;
}

/** Lets the application show a screen in the frame's page area in place of the selected page. */
export class SolidScaffoldController extends ChangeNotifier {
  private subpage: SolidSubpage | undefined;
  private counter = 0;

  navigateToSubpage(page: ReactElement): void {
    this.counter += 1;
    this.subpage = { page, key: this.counter };
    this.notify();
  }

  clearSubpage(): void {
    this.subpage = undefined;
    this.notify();
  }

  /** The subpage shown, if any; the same object until the next change. */
  readonly currentSubpage = (): SolidSubpage | undefined => this.subpage;
}
