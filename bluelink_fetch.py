#!/usr/bin/env python3
"""Fetches the last reported state of the cars of one Hyundai Bluelink / Kia Connect
account with the hyundai_kia_connect_api library (4.26.3 or later, on the Python it needs)
and prints it as one JSON document, in kWh, km, kPa and °C whatever the car reports in.

Voltaro runs this script with its path as the only argument and writes one JSON object to
standard input:

    {"username": "owner@example.com", "password": "...", "pin": "1234",
     "token": {...},                       optional: the token fields printed by the last run
     "otp": {"code": "123456", "request": {...}}}   optional: the one-time code asked for

By hand it also takes the credentials as arguments (every local user can then read the
password in the process list):

    python3 bluelink_fetch.py USERNAME PASSWORD PIN

Settings come from the environment:

    VOLTARO_BLUELINK_REGION   1 Europe (default), 2 Canada, 3 USA, 4 China, 5 Australia,
                              6 India, 7 New Zealand, 8 Brazil (number or name)
    VOLTARO_BLUELINK_BRAND    1 Kia, 2 Hyundai (default), 3 Genesis (number or name)
    VOLTARO_BLUELINK_GEOCODE  1 to look up the car's place name on OpenStreetMap (default 0)

Standard output holds exactly one JSON document. On success: {"vehicles": [...], "token":
{...}, "requests": N}, where "token" holds the library's session (without the user name,
password and PIN it keeps beside it) for the next run to log in without a new login, and
"requests" counts the HTTP requests this run made (a failure's document has it too). On
failure, with exit code 1: {"error": ..., "fix": ..., "traceback": ..., "reason": ...}, where
"reason", when there is one, is "login" (the user must act: password, consent, one-time code),
"rateLimit" (the cloud refuses requests for now) or "network"; and "otp": {"request": {...},
"destination": ...} when the account asks for a one-time code, which the next run brings back
with the code. Progress
lines go to standard error; no credential or token is ever written anywhere.
"""

import datetime
import enum
import importlib
import importlib.metadata
import io
import json
import logging
import math
import os
import re
import sys
import traceback
import warnings

LIBRARY = "hyundai_kia_connect_api"
PACKAGE = "hyundai-kia-connect-api"
DEFAULT_REGION = 1  # Europe
DEFAULT_BRAND = 2  # Hyundai
GEOCODE_PROVIDER = 1  # OpenStreetMap: needs no API key
# The European login the car makers' servers accept now came with these versions.
MINIMUM_VERSIONS = {("Europe", "Genesis"): (4, 26, 4), ("Europe", None): (4, 26, 3)}
# Regions and brands whose status reads carry the PIN.
PIN_NEEDED = (("USA", "Hyundai"), ("USA", "Genesis"), ("Canada", None))

USAGE = (
    'Voltaro writes the credentials to standard input as {"username": ..., "password": ..., "pin": ...}. '
    "By hand, run: python3 bluelink_fetch.py USERNAME PASSWORD PIN"
)
INSTALL_FIX = (
    "Install Python 3.12 or later and the library in a virtual environment where Voltaro finds it: "
    "python3.12 -m venv ~/.local/share/voltaro/venv && "
    "~/.local/share/voltaro/venv/bin/pip install 'hyundai-kia-connect-api>=4.26.4' (see Voltaro's README)."
)


def main(argv: list, stdin, stdout, environ) -> int:
    """Runs one fetch; returns the exit code. `stdout` is a binary stream that gets the document only."""
    redactor = Redactor()
    _route_output_through(redactor)
    counter = count_requests()
    try:
        given = read_input(argv[1:], stdin)
        redactor.add(given["username"], given["password"], given["pin"], *_token_secrets(given.get("token")))
        document = fetch(given, environ, redactor)
        exit_code = 0
    except FetchError as failure:
        document, exit_code = failure.document(), 1
    except Exception as error:
        document, exit_code = unexpected(error).document(), 1
    if exit_code:
        progress(f"Failed: {document['error']}")
    document = redactor.failure(document) if exit_code else document
    document["requests"] = counter.count
    write_document(document, stdout)
    return exit_code


class FetchError(Exception):
    """A failure told to the user: what went wrong and what to do about it."""

    def __init__(self, error: str, fix: str, trace: str = None, otp: dict = None, reason: str = None):
        super().__init__(error)
        self.error = error
        self.fix = fix
        self.trace = trace
        self.otp = otp
        self.reason = reason

    def document(self) -> dict:
        document = {"error": self.error, "fix": self.fix}
        if self.reason:
            document["reason"] = self.reason
        if self.trace:
            document["traceback"] = self.trace
        if self.otp:
            document["otp"] = self.otp
        return document


def read_input(args: list, stdin) -> dict:
    """The credentials, and the kept token and one-time code when given, from arguments or standard input."""
    if len(args) == 3:
        username, password, pin = args
        given = {"username": username, "password": password, "pin": pin}
    elif args:
        raise FetchError(f"Expected three arguments (user name, password, PIN), got {len(args)}.", USAGE)
    elif stdin is None or stdin.isatty():
        raise FetchError("No credentials given.", USAGE)
    else:
        given = _input_from_json(stdin.buffer.read())
    for key, label in (("username", "user name"), ("password", "password")):
        if not isinstance(given.get(key), str) or not given[key]:
            raise FetchError(f"The credentials lack the {label}.", USAGE)
    pin = given.get("pin", "")
    if not isinstance(pin, str):
        raise FetchError("The PIN must be given as text.", USAGE)
    token = given.get("token")
    otp = given.get("otp")
    if token is not None and not isinstance(token, dict):
        raise FetchError("The kept token must be one JSON object.", USAGE)
    if otp is not None and not (
        isinstance(otp, dict) and isinstance(otp.get("code"), str) and isinstance(otp.get("request"), dict)
    ):
        raise FetchError('The one-time code must be given as {"code": ..., "request": {...}}.', USAGE)
    return {"username": given["username"], "password": given["password"], "pin": pin, "token": token, "otp": otp}


def fetch(given: dict, environ, redactor) -> dict:
    """Logs in (or reuses the kept token) and returns the document with every car that answered."""
    version = check_installation()
    library, const, exceptions, token_class = import_library()
    region = read_choice(environ, "VOLTARO_BLUELINK_REGION", const.REGIONS, DEFAULT_REGION, "region")
    brand = read_choice(environ, "VOLTARO_BLUELINK_BRAND", const.BRANDS, DEFAULT_BRAND, "brand")
    geocode = read_switch(environ, "VOLTARO_BLUELINK_GEOCODE")
    region_name, brand_name = const.REGIONS[region], const.BRANDS[brand]
    check_version(version, region_name, brand_name)
    if not given["pin"] and _matches(PIN_NEEDED, region_name, brand_name):
        raise FetchError(
            f"{brand_name} in {region_name} needs the Bluelink PIN to read the car's status.",
            "Enter the PIN of the account (the one the official app asks for) in Settings.",
        )
    describe = ErrorDescriber(exceptions)
    try:
        kept = _kept_token(token_class, given)
        manager = library.VehicleManager(
            region=region,
            brand=brand,
            username=given["username"],
            password=given["password"],
            pin=given["pin"],
            geocode_api_enable=False,
            geocode_api_use_email=False,
            geocode_provider=GEOCODE_PROVIDER,
            # older versions outside Europe take no token
            **({} if kept is None else {"token": kept}),
        )
        log_in(manager, given, const, exceptions)
    except FetchError:
        raise
    except Exception as error:
        raise describe(error) from error
    redactor.add(*_token_secrets(token_fields(manager.token)))
    vehicles = read_vehicles(manager, describe, geocode)
    progress(f"{len(vehicles)} vehicle(s) read.")
    return {"vehicles": vehicles, "token": token_fields(manager.token)}


def check_installation() -> tuple:
    """The library's version, after checking that this Python can import it (before the import,
    whose syntax an older Python cannot even read)."""
    try:
        version = importlib.metadata.version(LIBRARY)
        needs = importlib.metadata.metadata(LIBRARY).get("Requires-Python") or ""
    except importlib.metadata.PackageNotFoundError:
        return None
    minimum = _minimum_python(needs)
    if minimum and sys.version_info[:2] < minimum:
        raise FetchError(
            f"Python {sys.version_info[0]}.{sys.version_info[1]} is too old for {LIBRARY} {version}, "
            f"which needs Python {needs}.",
            INSTALL_FIX,
        )
    return _version_tuple(version)


def check_version(version: tuple, region: str, brand: str) -> None:
    for (needed_region, needed_brand), minimum in MINIMUM_VERSIONS.items():
        if version and region == needed_region and needed_brand in (None, brand) and version < minimum:
            shown = ".".join(map(str, version))
            needed = ".".join(map(str, minimum))
            raise FetchError(
                f"The Python library {LIBRARY} {shown} is too old: the {brand} servers in {region} "
                f"refuse its login (they accept {needed} and later).",
                f"pip install --upgrade '{PACKAGE}>={needed}' (it needs Python 3.12). {INSTALL_FIX}",
            )


def import_library():
    """The library with its `const` and `exceptions` modules and its Token class."""
    try:
        modules = (LIBRARY, f"{LIBRARY}.const", f"{LIBRARY}.exceptions", f"{LIBRARY}.Token")
        library, const, exceptions, token = (importlib.import_module(name) for name in modules)
        return library, const, exceptions, token.Token
    except SyntaxError as error:
        raise FetchError(
            f"Python {sys.version_info[0]}.{sys.version_info[1]} cannot read the library {LIBRARY} "
            f"(newer versions need Python 3.12): {error.msg}",
            INSTALL_FIX,
        ) from error
    except ImportError as error:
        if error.name == LIBRARY:
            raise FetchError(f"The Python library {LIBRARY} is not installed.", f"pip install {PACKAGE}") from error
        raise FetchError(
            f"The Python library {LIBRARY} could not be loaded: {error}",
            f"pip install --upgrade {PACKAGE}",
        ) from error


def log_in(manager, given: dict, const, exceptions) -> None:
    """One attempt only (repeated logins get the account rate-limited or locked): the one-time
    code when one is given, else the kept token, else a login; a login that asks for a code
    has it sent and stops with the request the next run needs."""
    otp = given["otp"]
    if otp is not None:
        progress("Confirming the one-time code...")
        otp_request = importlib.import_module(f"{LIBRARY}.ApiImpl").OTPRequest
        manager.otp_request = otp_request(**otp["request"])
        manager.verify_otp_and_complete_login(otp["code"].strip())
        return
    progress("Using the kept session..." if manager.token is not None else "Logging in...")
    try:
        manager.check_and_refresh_token()
        return
    except exceptions.AuthenticationOTPRequired:
        if getattr(manager, "otp_request", None) is None:
            # The kept session was refused on refresh: a login asks for the code afresh.
            manager.login()
    if getattr(manager, "otp_request", None) is None:
        raise FetchError("Bluelink asks for a one-time code, but did not say where it sent one.", RETRY_FIX)
    manager.send_otp(const.OTP_NOTIFY_TYPE.EMAIL)
    request = manager.otp_request
    destination = "the account's e-mail address" if request.email in (None, given["username"]) else request.email
    raise FetchError(
        f"Bluelink asks for a one-time code to confirm this device. The code was sent to {destination}.",
        "Enter the code in Settings and press Log In again. Voltaro keeps the session, so the code is "
        "not asked for again on this device.",
        otp={"request": _plain(request), "destination": destination},
        reason=LOGIN,
    )


def read_vehicles(manager, describe, geocode: bool) -> list:
    """Every car's last reported state; a car that fails is left out with a line on standard
    error, and the fetch fails only when no car is left."""
    vehicles, failures = [], []
    for vehicle_id, vehicle in list(manager.vehicles.items()):
        progress(f"Reading the last reported state of {vehicle.name or vehicle_id}...")
        try:
            manager.update_vehicle_with_cached_state(vehicle_id)
        except Exception as error:
            failure = describe(error)
            progress(f"Left out {vehicle.name or vehicle_id}: {failure.error}")
            failures.append(failure)
            continue
        if geocode:
            look_up_place(manager, vehicle)
        vehicles.append(vehicle_object(vehicle_id, vehicle))
    if failures and not vehicles:
        raise failures[0]
    return vehicles


def look_up_place(manager, vehicle) -> None:
    """The place name, when the geocoder answers; the car goes out without it otherwise."""
    try:
        manager.api.update_geocoded_location(
            token=manager.token, vehicle=vehicle, use_email=False, provider=GEOCODE_PROVIDER
        )
    except Exception as error:
        vehicle.geocode = None
        progress(f"No place name for {vehicle.name}: {type(error).__name__}: {error}")


class ErrorDescriber:
    """Tells what happened by the library's exception types; checked in order, as some derive from others."""

    def __init__(self, exceptions):
        self.exceptions = exceptions

    def __call__(self, error: Exception) -> FetchError:
        kind = lambda name: getattr(self.exceptions, name, ())  # noqa: E731
        text = str(error) or type(error).__name__
        if isinstance(error, kind("ConsentRequiredError")):
            return FetchError(
                f"The Bluelink account needs your consent first: {text}",
                "Open the official Hyundai Bluelink / Kia Connect app (or its web site), accept the new terms "
                "of use, then try again.",
                reason=LOGIN,
            )
        if isinstance(error, kind("AuthenticationOTPRequired")):
            return FetchError(f"Bluelink asks for a one-time code again: {text}", RETRY_FIX, reason=LOGIN)
        if isinstance(error, kind("AuthenticationError")) and _server_block(text):
            return FetchError(
                "The car maker's sign-in server refused this computer for now. This is a block on the "
                "server's side, not a problem with your e-mail address or password.",
                f"Wait an hour or more before the next attempt; each new one can make the block last longer. "
                f"The server said: {text}",
                reason=RATE_LIMIT,
            )
        if isinstance(error, kind("RateLimitingError")):
            return FetchError(
                f"The car maker's cloud is refusing requests for now (rate limit): {text}",
                "Too many requests reached the account. Wait a few hours before fetching again.",
                reason=RATE_LIMIT,
            )
        if isinstance(error, kind("NoDataFound")):
            return FetchError(
                f"The car maker's cloud has no data for this car: {text}",
                "Open the official app once and check that the car shows its status there; a car that "
                "has never reported has none.",
            )
        if _network_error(error):
            return FetchError(
                f"No connection to the car maker's cloud{_host_of(error)}: {type(error).__name__}.",
                "Check this computer's internet connection (and any proxy or firewall), then try again.",
                reason=NETWORK,
            )
        if isinstance(error, kind("AuthenticationError")):
            return FetchError(
                f"Login failed: {text}",
                "Check the e-mail address, password and PIN, and that VOLTARO_BLUELINK_REGION and "
                "VOLTARO_BLUELINK_BRAND match the account (default: Europe, Hyundai).",
                reason=LOGIN,
            )
        if isinstance(error, kind("APIError")):
            return FetchError(
                f"The car maker's cloud answered with an error: {text}",
                "Try again later. If it persists, check that the official Hyundai Bluelink / Kia Connect app "
                f"works, and update the library: pip install --upgrade {PACKAGE}",
            )
        return unexpected(error)


RETRY_FIX = "Press Log In again in Settings to have a new code sent."

# A failure's "reason", for a caller that fetches on its own schedule: "login" needs the user,
# "rateLimit" waits until the cloud takes requests again, "network" may pass soon.
LOGIN, RATE_LIMIT, NETWORK = "login", "rateLimit", "network"


def unexpected(error: Exception) -> FetchError:
    return FetchError(
        f"Unexpected error: {type(error).__name__}: {error}",
        f"Update the library (pip install --upgrade {PACKAGE}) and try again. If it persists, "
        "the traceback in Voltaro's developer log shows where it failed.",
        "".join(traceback.format_exception(error)),
    )


def _server_block(text: str) -> bool:
    lower = text.lower()
    return "not a credentials problem" in lower or "abusing" in lower or "waf" in lower.split()


def _network_error(error: Exception) -> bool:
    """A connection that could not be made or timed out, as `requests` raises it (the library passes it on)."""
    try:
        import requests  # pylint: disable=import-outside-toplevel
    except ImportError:
        return isinstance(error, (ConnectionError, TimeoutError))
    return isinstance(error, (requests.exceptions.ConnectionError, requests.exceptions.Timeout))


def _host_of(error: Exception) -> str:
    request = getattr(error, "request", None)
    match = re.match(r"https?://([^/:]+)", getattr(request, "url", "") or "")
    return f" ({match.group(1)})" if match else ""


def vehicle_object(vehicle_id, vehicle) -> dict:
    """One car as Voltaro reads it: its keys, its units, JSON values only."""
    document = {"vehicleId": json_safe(vehicle_id)}
    for key in VEHICLE_KEYS:
        read = _READERS.get(key)
        value = read(vehicle) if read is not None else getattr(vehicle, _LIBRARY_NAMES.get(key, key), None)
        document[key] = json_safe(value)
    for key, read in EXTRAS.items():
        value = json_safe(read(vehicle))
        if value is not None:
            document[key] = value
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
    "acc_is_on": "accessory_on",
    "front_defrost_is_on": "defrost_is_on",
    "low_fuel_alert_is_on": "fuel_level_is_low",
    "ev_charge_scheduled_on": "ev_schedule_charge_enabled",
    "battery_12v_percentage": "car_battery_percentage",
    "battery_12v_warning_is_on": "battery_auxiliary_fail_warning_is_on",
}

KM_PER_MILE = 1.609344
# The CCS2 charging-current setting is a level, not amperes: the share of the maximum current.
CHARGING_CURRENT_LEVELS = {1: 100, 2: 90, 3: 60}
# The CCS2 distance unit codes (the library's DISTANCE_UNITS).
DISTANCE_UNIT_CODES = {1: "km", 2: "mi", 3: "mi"}


def km(value, unit):
    """A distance in km from the library's value and its unit ("km", "mi"; none means km)."""
    number = _number(value)
    if number is None:
        return None
    return round(number * KM_PER_MILE, 1) if unit == "mi" else number


def celsius(value, unit):
    """A temperature in °C from the library's value and its unit ("°C", "°F"; none means °C)."""
    number = _number(value)
    if number is None:
        return None
    return round((number - 32) * 5 / 9, 1) if unit == "°F" else number


def model_year(vehicle):
    """The Canadian API puts 1900 when it has no model year."""
    return None if vehicle.year in (None, 1900) else vehicle.year


def fuel_range_km(vehicle):
    """Newer PHEV, HEV and petrol cars leave `fuel_driving_range` unset; the raw CCS2 status has it."""
    if vehicle.fuel_driving_range is not None:
        return km(vehicle.fuel_driving_range, getattr(vehicle, "_fuel_driving_range_unit", None))
    if _engine(vehicle) == "EV":
        return None
    raw = _at(vehicle.data, "Drivetrain", "FuelSystem", "DTE")
    if not isinstance(raw, dict):
        return None
    return km(raw.get("ICE"), DISTANCE_UNIT_CODES.get(raw.get("Unit")))


def battery_remain(vehicle):
    """Hybrids report 0 kJ left whatever their charge: only a value that fits the charge counts."""
    remain = vehicle.ev_battery_remain
    if remain == 0 and _engine(vehicle) != "EV" and (_number(vehicle.ev_battery_percentage) or 0) > 0:
        return None
    return remain


def energy_30_days_kwh(vehicle):
    """`power_consumption_30d` is the 30 days' Wh per km (EU, Australia, China, India); the
    energy itself is the sum of those days in the driving log."""
    if vehicle.power_consumption_30d is None:
        return None
    days = vehicle.daily_stats or []
    newest = max((day.date for day in days), default=None)
    if newest is None:
        return None
    since = newest - datetime.timedelta(days=29)
    return whole_kwh(sum(day.total_consumed or 0 for day in days if day.date >= since))


def days(vehicle):
    """One record per day, oldest last as the library sorts them: the US and Canadian APIs give
    one per trip, with its time of day, in the odometer's unit."""
    by_day = {}
    for record in vehicle.daily_stats or []:
        by_day.setdefault(record.date.date(), []).append(record)
    merged = []
    for day, records in sorted(by_day.items(), reverse=True):
        record_class = type(records[0])
        sums = {
            field: _sum(getattr(record, field) for record in records)
            for field in (
                "total_consumed",
                "engine_consumption",
                "climate_consumption",
                "onboard_electronics_consumption",
                "battery_care_consumption",
                "regenerated_energy",
            )
        }
        distance = _sum(km(record.distance, record.distance_unit) for record in records)
        merged.append(
            record_class(
                date=datetime.datetime.combine(day, datetime.time()),
                distance=round(distance, 1) if isinstance(distance, float) else distance,
                distance_unit="km",
                **sums,
            )
        )
    return [repr(record) for record in merged]


def whole_kwh(watt_hours):
    """Wh as whole kWh, halves away from zero."""
    number = _number(watt_hours)
    if number is None:
        return None
    number /= 1000
    return int(math.copysign(math.floor(abs(number) + 0.5), number))


def seat_level(status):
    """The library's seat text ("Off", "On", "Low Heat", "Medium Cool", "High Heat", ...) as 0..3."""
    words = str(status).lower().split()
    return _SEAT_LEVELS.get(words[0]) if words else None


_SEAT_LEVELS = {"off": 0, "on": 1, "low": 1, "medium": 2, "high": 3, "full": 3}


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


def place_name(vehicle):
    """The display name from the geocoder's (name, address) pair."""
    geocode = vehicle.geocode
    if isinstance(geocode, (tuple, list)):
        return geocode[0] if geocode else None
    return geocode


def _seat(name):
    return lambda vehicle: None if getattr(vehicle, name) is None else seat_level(getattr(vehicle, name))


def _distance(name):
    return lambda vehicle: km(getattr(vehicle, name), getattr(vehicle, f"_{name}_unit", None))


def _temperature(name):
    return lambda vehicle: celsius(getattr(vehicle, name, None), getattr(vehicle, f"_{name}_unit", None))


_READERS = {
    "year": model_year,
    "front_left_seat_status": _seat("front_left_seat_status"),
    "front_right_seat_status": _seat("front_right_seat_status"),
    "rear_left_seat_status": _seat("rear_left_seat_status"),
    "rear_right_seat_status": _seat("rear_right_seat_status"),
    "air_temperature": _temperature("air_temperature"),
    "odometer": _distance("odometer"),
    "total_driving_range": _distance("total_driving_range"),
    "ev_driving_range": _distance("ev_driving_range"),
    "ev_target_range_charge_AC": _distance("ev_target_range_charge_AC"),
    "ev_target_range_charge_DC": _distance("ev_target_range_charge_DC"),
    "fuel_driving_range": fuel_range_km,
    "ev_battery_remain": battery_remain,
    # the library has no charging current in amperes; its level goes out as a limit in percent
    "ev_charging_current": lambda vehicle: None,
    "total_power_consumed": lambda vehicle: whole_kwh(vehicle.total_power_consumed),
    "total_power_regenerated": lambda vehicle: whole_kwh(vehicle.total_power_regenerated),
    "power_consumption_30d": energy_30_days_kwh,
    "registration_date": lambda vehicle: timestamp(vehicle.registration_date),
    "last_updated_at": lambda vehicle: timestamp(vehicle.last_updated_at),
    "location_name": place_name,
    "daily_stats": days,
    "daily_driving_distance": lambda vehicle: None,
}

# Values the library has that the record has no field for; they go out when set.
EXTRAS = {
    "ev_charge_port_door_is_open": lambda vehicle: getattr(vehicle, "ev_charge_port_door_is_open", None),
    "ev_charging_current_limit_percent": lambda vehicle: CHARGING_CURRENT_LEVELS.get(vehicle.ev_charging_current),
    "power_consumption_30d_wh_per_km": lambda vehicle: vehicle.power_consumption_30d,
    "outside_temperature_c": _temperature("outside_temperature"),
    "ev_battery_temperature_min_c": _temperature("ev_battery_temperature_min"),
    "ev_battery_temperature_max_c": _temperature("ev_battery_temperature_max"),
    "ev_battery_coolant_temperature_c": _temperature("ev_battery_water_temperature"),
    "location_updated_at": lambda vehicle: timestamp(getattr(vehicle, "location_last_updated_at", None)),
    "oil_level_warning_is_on": lambda vehicle: getattr(vehicle, "oil_level_warning_is_on", None),
    "next_service_distance_km": _distance("next_service_distance"),
    "drive_mode": lambda vehicle: getattr(vehicle, "drive_mode", None),
}


def _engine(vehicle) -> str:
    engine = vehicle.engine_type
    return str(getattr(engine, "value", engine) or "")


def _number(value):
    if isinstance(value, bool) or value is None:
        return None
    try:
        number = float(value)
    except (TypeError, ValueError):
        return None
    if not math.isfinite(number):
        return None
    return int(number) if isinstance(value, int) else number


def _sum(values):
    present = [value for value in values if value is not None]
    return sum(present) if present else None


def _at(value, *keys):
    for key in keys:
        value = value.get(key) if isinstance(value, dict) else None
    return value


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


# --- the session kept between runs ------------------------------------------------------


# Token.to_dict() keeps the credentials beside the session; they never leave the script this way.
_CREDENTIAL_FIELDS = ("username", "password", "pin")


def token_fields(token) -> dict:
    if token is None:
        return None
    return {key: json_safe(value) for key, value in token.to_dict().items() if key not in _CREDENTIAL_FIELDS}


def _kept_token(token_class, given: dict):
    kept = given["token"]
    if not kept or given["otp"] is not None:
        return None
    fields = {key: value for key, value in kept.items() if key not in _CREDENTIAL_FIELDS}
    try:
        return token_class.from_dict(
            {**fields, "username": given["username"], "password": given["password"], "pin": given["pin"]}
        )
    except (TypeError, ValueError) as error:
        progress(f"The kept session cannot be read ({type(error).__name__}); logging in afresh.")
        return None


def _token_secrets(fields) -> tuple:
    if not isinstance(fields, dict):
        return ()
    return tuple(
        value for key, value in fields.items() if isinstance(value, str) and len(value) >= 8 and key.endswith("token")
    )


def _plain(record) -> dict:
    return {key: json_safe(value) for key, value in vars(record).items()}


class RequestCounter:
    count = 0


def count_requests() -> RequestCounter:
    """Counts the HTTP requests of this run: the library sends them all through `requests`."""
    counter = RequestCounter()
    try:
        import requests  # pylint: disable=import-outside-toplevel
    except ImportError:
        return counter
    send = requests.Session.send

    def counted(session, request, **kwargs):
        counter.count += 1
        return send(session, request, **kwargs)

    requests.Session.send = counted
    return counter


# --- versions -----------------------------------------------------------------------------


def _version_tuple(text: str) -> tuple:
    return tuple(int(part) for part in re.findall(r"\d+", text)[:3])


def _minimum_python(requires: str):
    """The lowest Python a Requires-Python text such as ">=3.12" allows; None when it sets none."""
    match = re.search(r">=\s*(\d+)\.(\d+)", requires)
    return (int(match.group(1)), int(match.group(2))) if match else None


def _matches(pairs, region: str, brand: str) -> bool:
    return any(region == needed_region and needed_brand in (None, brand) for needed_region, needed_brand in pairs)


# --- settings -----------------------------------------------------------------------------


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


# --- output: nothing secret anywhere --------------------------------------------------------


class Redactor:
    """Replaces every known secret (credentials, session tokens) by *** in what is written."""

    def __init__(self):
        self.secrets = ()

    def add(self, *secrets) -> None:
        known = {*self.secrets, *(secret for secret in secrets if isinstance(secret, str) and secret)}
        self.secrets = tuple(sorted(known, key=len, reverse=True))

    def text(self, text: str) -> str:
        for secret in self.secrets:
            text = text.replace(secret, "***")
        return text

    def failure(self, document: dict) -> dict:
        """An error document with the secrets out of its texts; the one-time code request stays
        whole, as the next run sends it back."""
        return {key: value if key == "otp" else self.text(value) for key, value in document.items()}


class RedactingWriter(io.TextIOBase):
    """A text stream that writes whole lines, redacted, to another: a secret split over two
    writes is still found."""

    def __init__(self, target, redactor: Redactor):
        super().__init__()
        self.target = target
        self.redactor = redactor
        self.pending = ""

    def writable(self) -> bool:
        return True

    def write(self, text) -> int:
        self.pending += str(text)
        if "\n" in self.pending:
            complete, self.pending = self.pending.rsplit("\n", 1)
            self.target.write(self.redactor.text(complete + "\n"))
        return len(text)

    def flush(self) -> None:
        if self.pending:
            self.target.write(self.redactor.text(self.pending))
            self.pending = ""
        self.target.flush()

    def isatty(self) -> bool:
        return False

    @property
    def encoding(self):
        return "utf-8"


def _route_output_through(redactor: Redactor) -> None:
    """Before the library is imported: what it prints, writes or warns goes to standard error,
    redacted; standard output is kept for the document."""
    error_stream = sys.stderr
    sys.stdout = RedactingWriter(error_stream, redactor)
    sys.stderr = RedactingWriter(error_stream, redactor)

    def show_warning(message, category, filename, lineno, file=None, line=None):
        sys.stderr.write(warnings.formatwarning(message, category, filename, lineno, line))
        sys.stderr.flush()

    warnings.showwarning = show_warning
    logging.basicConfig(level=logging.WARNING, stream=sys.stderr, force=True)


def progress(line: str) -> None:
    print(f"[bluelink_fetch] {line}", file=sys.stderr, flush=True)


def write_document(document: dict, stdout) -> None:
    text = json.dumps(document, ensure_ascii=False, allow_nan=False)
    stdout.write(text.encode("utf-8") + b"\n")
    stdout.flush()


def _input_from_json(raw: bytes) -> dict:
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
    real_stdout = sys.stdout.buffer
    try:
        sys.exit(main(sys.argv, sys.stdin, real_stdout, os.environ))
    finally:
        sys.stdout.flush()
        sys.stderr.flush()
