import { formatGrouped } from "../../core/format";
import type { Vehicle } from "../../core/vehicle";
import { AppState, type AppProvider } from "../services/appProvider";
import { compose } from "./compose";

// For now a console run: log in to Bluelink with the stored credentials (the
// demo's built-in ones with --demo) and print what the application state holds.

const demo = process.argv.slice(2).includes("--demo");

try {
  const app = compose({ env: process.env, cwd: process.cwd(), execPath: process.execPath, demo });
  await app.provider.tryAutoLogin();
  process.stdout.write(`${describeProvider(app.provider).join("\n")}\n`);
  process.exitCode = app.provider.state === AppState.error ? 1 : 0;
  await app.close();
} catch (error) {
  process.stderr.write(
    `Voltaro could not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exitCode = 2;
}

function describeProvider(provider: AppProvider): string[] {
  const lines = [
    `state: ${provider.state}`,
    `dataSource: ${provider.dataSource}`,
    `errorText: ${provider.errorText ?? "(none)"}`,
  ];
  if (provider.keyringLocked) {
    lines.push("The secure store could not be read (keyring locked or unreachable).");
  } else if (provider.state === AppState.idle) {
    lines.push("No Bluelink credentials are stored.");
  }
  for (const vehicle of provider.vehicles) lines.push(...describeVehicle(vehicle));
  return lines;
}

function describeVehicle(vehicle: Vehicle): string[] {
  return [
    `vehicle: ${vehicle.name}`,
    `  model: ${vehicle.model}`,
    `  engine type: ${vehicle.engine_type}`,
    `  state of charge: ${measure(vehicle.ev_battery_percentage, " %")}`,
    `  range: ${measure(vehicle.ev_driving_range ?? vehicle.total_driving_range, " km")}`,
    `  odometer: ${measure(vehicle.odometer, " km")}`,
    `  daily stats: ${vehicle.daily_stats.length}`,
  ];
}

function measure(value: number | undefined, unit: string): string {
  return value === undefined ? "(none)" : formatGrouped(value) + unit;
}
