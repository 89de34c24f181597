#!/usr/bin/env python3
"""Fetches the last reported state of the cars of one Hyundai Bluelink / Kia Connect
account with the hyundai_kia_connect_api library and prints it as one JSON document.

Voltaro runs this script with its path as the only argument and writes the credentials
to standard input as one JSON object:

    {"username": "owner@example.com", "password": "...", "pin": "1234"}

By hand it also takes them as arguments (every local user can then read the password
in the process list):

    python3 bluelink_fetch.py USERNAME PASSWORD PIN

Settings come from the environment:

    VOLTARO_BLUELINK_REGION   1 Europe (default), 2 Canada, 3 USA, 4 China, 5 Australia,
                              6 India, 7 New Zealand, 8 Brazil (number or name)
    VOLTARO_BLUELINK_BRAND    1 Kia, 2 Hyundai (default), 3 Genesis (number or name)
    VOLTARO_BLUELINK_GEOCODE  1 to look up the car's place name on OpenStreetMap (default 0)

Standard output holds exactly one JSON document: {"vehicles": [...]} on success, or
{"error": ..., "fix": ..., "traceback": ...} with exit code 1. Progress lines go to
standard error; no credential is ever written anywhere.
"""

import contextlib
import datetime
import enum
import importlib
import json
import logging
import math
import os
import sys
import traceback

LIBRARY = "hyundai_kia_connect_api"
DEFAULT_REGION = 1  # Europe
DEFAULT_BRAND = 2  # Hyundai
GEOCODE_PROVIDER = 1  # OpenStreetMap: needs no API key

USAGE = (
    'Voltaro writes the credentials to standard input as {"username": ..., "password": ..., "pin": ...}. '
    "By hand, run: python3 bluelink_fetch.py USERNAME PASSWORD PIN"
)


def main(argv: list, stdin, stdout, environ) -> int:
    """Runs one fetch; returns the exit code. `stdout` is a binary stream."""
    secrets = ()
    try:
        credentials = read_credentials(argv[1:], stdin)
        secrets = tuple(credentials.values())
        _redact_library_log(secrets)
        # The document must be the only thing on standard output, whatever the library prints.
        with contextlib.redirect_stdout(sys.stderr):
            document = fetch(credentials, environ)
        exit_code = 0
    except FetchError as failure:
        document, exit_code = failure.document(), 1
    except Exception as error:
        document, exit_code = unexpected(error, secrets).document(), 1
    if exit_code:
        progress(f"Failed: {document['error']}")
    write_document(document, stdout)
    return exit_code


class FetchError(Exception):
    """A failure told to the user: what went wrong and what to do about it."""

    def __init__(self, error: str, fix: str, trace: str = None):
        super().__init__(error)
        self.error = error
        self.fix = fix
        self.trace = trace

    def document(self) -> dict:
        document = {"error": self.error, "fix": self.fix}
        if self.trace:
            document["traceback"] = self.trace
        return document


def read_credentials(args: list, stdin) -> dict:
    """The credentials from three arguments or, without arguments, from JSON on standard input."""
    if len(args) == 3:
        username, password, pin = args
        given = {"username": username, "password": password, "pin": pin}
    elif args:
        raise FetchError(f"Expected three arguments (user name, password, PIN), got {len(args)}.", USAGE)
    elif stdin is None or stdin.isatty():
        raise FetchError("No credentials given.", USAGE)
    else:
        given = _credentials_from_json(stdin.buffer.read())
    for key, label in (("username", "user name"), ("password", "password")):
        if not isinstance(given.get(key), str) or not given[key]:
            raise FetchError(f"The credentials lack the {label}.", USAGE)
    pin = given.get("pin", "")
    if not isinstance(pin, str):
        raise FetchError("The PIN must be given as text.", USAGE)
    return {"username": given["username"], "password": given["password"], "pin": pin}


def fetch(credentials: dict, environ) -> dict:
    """Logs in once and returns the document with every car of the account."""
    library, const, exceptions = import_library()
    region = read_choice(environ, "VOLTARO_BLUELINK_REGION", const.REGIONS, DEFAULT_REGION, "region")
    brand = read_choice(environ, "VOLTARO_BLUELINK_BRAND", const.BRANDS, DEFAULT_BRAND, "brand")
    geocode = read_switch(environ, "VOLTARO_BLUELINK_GEOCODE")
    progress(f"Logging in to {const.BRANDS[brand]} ({const.REGIONS[region]})...")
    # One attempt only: repeated log-ins get the account rate-limited or locked.
    try:
        manager = library.VehicleManager(
            region=region,
            brand=brand,
            username=credentials["username"],
            password=credentials["password"],
            pin=credentials["pin"],
            geocode_api_enable=geocode,
            geocode_api_use_email=False,
            geocode_provider=GEOCODE_PROVIDER,
        )
        manager.check_and_refresh_token()
        progress("Reading the last reported state of the vehicles...")
        manager.update_all_vehicles_with_cached_state()
    except Exception as error:
        raise describe_library_error(error, exceptions, tuple(credentials.values())) from error
    vehicles = [vehicle_object(vehicle_id, vehicle) for vehicle_id, vehicle in manager.vehicles.items()]
    progress(f"{len(vehicles)} vehicle(s) found.")
    return {"vehicles": vehicles}


def import_library():
    """The library with its `const` and `exceptions` modules."""
    try:
        modules = (LIBRARY, f"{LIBRARY}.const", f"{LIBRARY}.exceptions")
        return tuple(importlib.import_module(name) for name in modules)
    except ImportError as error:
        if error.name == LIBRARY:
            raise FetchError(
                f"The Python library {LIBRARY} is not installed.", "pip install hyundai-kia-connect-api"
            ) from error
        raise FetchError(
            f"The Python library {LIBRARY} could not be loaded: {error}",
            "pip install --upgrade hyundai-kia-connect-api",
        ) from error


def read_choice(environ, name: str, choices: dict, default: int, what: str) -> int:
    """A region or brand setting, given as its number or its name."""
    text = environ.get(name, "").strip()
    if not text:
        return default
    for number, label in choices.items():
        if text == str(number) or text.lower() == str(label).lower():
            return number
    listed = ", ".join(f"{number} ({label})" for number, label in choices.items())
    raise FetchError(
        f"{name} is set to {text!r}, which is not a known {what}.",
        f"Set {name} to one of {listed}, or leave it unset for {choices[default]}.",
    )


_SWITCH_TEXTS = {
    **dict.fromkeys(("1", "true", "yes", "on"), True),
    **dict.fromkeys(("0", "false", "no", "off"), False),
}


def read_switch(environ, name: str) -> bool:
    text = environ.get(name, "").strip().lower()
    if not text:
        return False
    if text not in _SWITCH_TEXTS:
        raise FetchError(f"{name} is set to {text!r}, which is neither on nor off.", f"Set {name} to 1 or 0.")
    return _SWITCH_TEXTS[text]


# Checked in this order: the library derives some of these types from others.
# An error text that names the login makes Voltaro add its account-lock hint.
_LIBRARY_ERRORS = (
    (
        "AuthenticationOTPRequired",
        "Login needs a one-time code: {}",
        "The account asks for a one-time code, which this script cannot enter. Log in once on the official "
        "Hyundai Bluelink / Kia Connect app (or turn off two-step sign-in there), then try again.",
    ),
    (
        "AuthenticationError",
        "Login failed: {}",
        "Check the e-mail address, password and PIN, and that VOLTARO_BLUELINK_REGION and "
        "VOLTARO_BLUELINK_BRAND match the account (default: Europe, Hyundai).",
    ),
    (
        "ConsentRequiredError",
        "The Bluelink account needs your consent first: {}",
        "Open the official Hyundai Bluelink / Kia Connect app, accept the new terms of use, then try again.",
    ),
    (
        "RateLimitingError",
        "The car maker's cloud is refusing requests for now (rate limit): {}",
        "Too many requests reached the account. Wait a few hours before fetching again.",
    ),
    (
        "APIError",
        "The car maker's cloud answered with an error: {}",
        "Try again later. If it persists, check that the official Hyundai Bluelink / Kia Connect app works, "
        "and update the library: pip install --upgrade hyundai-kia-connect-api",
    ),
)


# The library's messages may quote what it was sent, so they pass through `redact`.


def describe_library_error(error: Exception, exceptions, secrets: tuple) -> FetchError:
    for type_name, error_text, fix in _LIBRARY_ERRORS:
        error_type = getattr(exceptions, type_name, None)
        if error_type is not None and isinstance(error, error_type):
            return FetchError(error_text.format(redact(str(error) or type(error).__name__, secrets)), fix)
    return unexpected(error, secrets)


def unexpected(error: Exception, secrets: tuple) -> FetchError:
    return FetchError(
        redact(f"Unexpected error: {type(error).__name__}: {error}", secrets),
        "Update the library (pip install --upgrade hyundai-kia-connect-api) and try again. If it persists, "
        "the traceback in Voltaro's developer log shows where it failed.",
        redact("".join(traceback.format_exception(error)), secrets),
    )


def vehicle_object(vehicle_id, vehicle) -> dict:
    """One car as Voltaro reads it: its keys, its units, JSON values only."""
    document = {"vehicleId": json_safe(vehicle_id)}
    for key in VEHICLE_KEYS:
        value = getattr(vehicle, _LIBRARY_NAMES.get(key, key), None)
        convert = _CONVERSIONS.get(key)
        if convert is not None and value is not None:
            value = convert(value)
        document[key] = json_safe(value)
    return document


# The keys printed for each car, in the order Voltaro lists them.
VEHICLE_KEYS = (
    "id",
    "vin",
    "name",
    "model",
    "year",
    "engine_type",
    "registration_date",
    "is_locked",
    "trunk_is_open",
    "hood_is_open",
    "front_left_door_is_open",
    "front_right_door_is_open",
    "back_left_door_is_open",
    "back_right_door_is_open",
    "engine_is_running",
    "acc_is_on",
    "air_control_is_on",
    "front_defrost_is_on",
    "back_window_heater_is_on",
    "steering_wheel_heater_is_on",
    "side_mirror_heater_is_on",
    "air_temperature",
    "front_left_seat_status",
    "front_right_seat_status",
    "rear_left_seat_status",
    "rear_right_seat_status",
    "fuel_level",
    "fuel_driving_range",
    "low_fuel_alert_is_on",
    "ev_battery_percentage",
    "ev_driving_range",
    "ev_battery_is_charging",
    "ev_battery_is_plugged_in",
    "ev_estimated_current_charge_duration",
    "ev_estimated_fast_charge_duration",
    "ev_estimated_portable_charge_duration",
    "ev_estimated_station_charge_duration",
    "ev_battery_capacity",
    "ev_battery_remain",
    "ev_battery_soh_percentage",
    "ev_charging_current",
    "ev_charging_power",
    "ev_target_range_charge_AC",
    "ev_target_range_charge_DC",
    "ev_charge_limits_ac",
    "ev_charge_limits_dc",
    "ev_charge_scheduled_on",
    "battery_12v_percentage",
    "battery_12v_warning_is_on",
    "odometer",
    "location_latitude",
    "location_longitude",
    "location_name",
    "tire_pressure_front_left_warning_is_on",
    "tire_pressure_front_right_warning_is_on",
    "tire_pressure_rear_left_warning_is_on",
    "tire_pressure_rear_right_warning_is_on",
    "tire_pressure_all_warning_is_on",
    "front_left_window_is_open",
    "front_right_window_is_open",
    "back_left_window_is_open",
    "back_right_window_is_open",
    "smart_key_battery_warning_is_on",
    "washer_fluid_warning_is_on",
    "brake_fluid_warning_is_on",
    "total_driving_range",
    "daily_driving_distance",
    "daily_stats",
    "total_power_consumed",
    "total_power_regenerated",
    "power_consumption_30d",
    "last_updated_at",
    "data",
)

# Where the library's attribute has another name than the key.
_LIBRARY_NAMES = {
    "vin": "VIN",
    "front_defrost_is_on": "defrost_is_on",
    "low_fuel_alert_is_on": "fuel_level_is_low",
    "battery_12v_percentage": "car_battery_percentage",
    "battery_12v_warning_is_on": "battery_auxiliary_fail_warning_is_on",
    "location_name": "geocode",  # set only when geocoding is on
}


def seat_level(status):
    """The library's seat text ("Off", "On", "Low Heat", "Medium Cool", "High Heat", ...) as 0..3."""
    words = str(status).lower().split()
    return _SEAT_LEVELS.get(words[0]) if words else None


_SEAT_LEVELS = {"off": 0, "on": 1, "low": 1, "medium": 2, "high": 3, "full": 3}


def whole_kwh(watt_hours):
    """Wh as whole kWh, halves away from zero."""
    try:
        number = float(watt_hours) / 1000
    except (TypeError, ValueError):
        return None
    if not math.isfinite(number):
        return None
    return int(math.copysign(math.floor(abs(number) + 0.5), number))


def timestamp(value):
    """A moment as an ISO-8601 date-time (with its offset when the library knows it)."""
    if isinstance(value, str):
        try:
            value = datetime.datetime.fromisoformat(value.strip())
        except ValueError:
            return value
    if isinstance(value, datetime.datetime) and value.year <= 1:
        return None  # the library's "never reported"
    return value


def place_name(geocode):
    """The display name from the geocoder's (name, address) pair."""
    if isinstance(geocode, (tuple, list)):
        return geocode[0] if geocode else None
    return geocode


def day_reprs(daily_stats):
    return [repr(day) for day in daily_stats]


_CONVERSIONS = {
    "front_left_seat_status": seat_level,
    "front_right_seat_status": seat_level,
    "rear_left_seat_status": seat_level,
    "rear_right_seat_status": seat_level,
    "total_power_consumed": whole_kwh,
    "total_power_regenerated": whole_kwh,
    "registration_date": timestamp,
    "last_updated_at": timestamp,
    "location_name": place_name,
    "daily_stats": day_reprs,
}


def json_safe(value):
    """The value with only JSON kinds left: enums by value, moments as ISO text, others as text."""
    if isinstance(value, enum.Enum):
        return json_safe(value.value)
    if value is None or isinstance(value, (bool, int, str)):
        return value
    if isinstance(value, float):
        return value if math.isfinite(value) else None
    if isinstance(value, (datetime.date, datetime.time)):
        return value.isoformat()
    if isinstance(value, dict):
        return {str(json_safe(key)): json_safe(item) for key, item in value.items()}
    if isinstance(value, (list, tuple, set, frozenset)):
        return [json_safe(item) for item in value]
    return str(value)


def redact(text: str, secrets: tuple) -> str:
    for secret in sorted((secret for secret in secrets if secret), key=len, reverse=True):
        text = text.replace(secret, "***")
    return text


class _RedactingFilter(logging.Filter):
    def __init__(self, secrets):
        super().__init__()
        self.secrets = secrets

    def filter(self, record):
        record.msg = redact(record.getMessage(), self.secrets)
        record.args = None
        return True


def _redact_library_log(secrets) -> None:
    """The library's own warnings reach standard error; keep credentials out of them."""
    handler = logging.StreamHandler(sys.stderr)
    handler.addFilter(_RedactingFilter(secrets))
    logging.basicConfig(level=logging.WARNING, handlers=[handler])


def progress(line: str) -> None:
    print(f"[bluelink_fetch] {line}", file=sys.stderr, flush=True)


def write_document(document: dict, stdout) -> None:
    text = json.dumps(document, ensure_ascii=False, allow_nan=False)
    stdout.write(text.encode("utf-8") + b"\n")
    stdout.flush()


def _credentials_from_json(raw: bytes) -> dict:
    try:
        given = json.loads(raw.decode("utf-8-sig"))
    except ValueError as error:
        if not raw.strip():
            raise FetchError("No credentials given.", USAGE) from error
        # Never echo the input: it holds the password.
        raise FetchError("The credentials on standard input are not valid JSON.", USAGE) from error
    if not isinstance(given, dict):
        raise FetchError("The credentials on standard input must be one JSON object.", USAGE)
    return given


if __name__ == "__main__":
    sys.exit(main(sys.argv, sys.stdin, sys.stdout.buffer, os.environ))
