#!/usr/bin/env python3
"""Fetches the last reported state of the cars of one Hyundai Bluelink / Kia Connect
account with the hyundai_kia_connect_api library (4.27.0 or later, on Python 3.12 or newer)
and prints it as one JSON document. Distances go out in km and temperatures in °C whatever the
car reports in, and each car's "units" names the ones it reports in ({"distance": "km" or "mi",
"temperature": "°C" or "°F"}); the energy totals go out in kWh, the days of the driving log in
Wh. The battery's `ev_battery_capacity` and `ev_battery_remain` go out as the car reports them,
in kJ (most cars) or in kWh (the EV9), with nothing to say which: Voltaro's parser decides the
unit. Tyre pressures stay in the car's raw status ("data"), in its display unit.

Voltaro runs this script with its path as the only argument and writes one JSON object to
standard input:

    {"username": "owner@example.com", "password": "...", "pin": "1234",
     "region": 1, "brand": 2,              optional: the library's numbers (or names)
     "token": {...},                       optional: the token fields printed by the last run
     "otp": {"code": "123456", "request": {...}},   optional: the one-time code asked for
     "trips": ["20240305", "20240304"]}    optional: the days (at most two) to read the car's
                                           own trip list of

By hand it also takes the credentials as arguments (every local user can then read the
password in the process list):

    python3 bluelink_fetch.py USERNAME PASSWORD PIN

Region and brand not given on standard input come from the environment:

    VOLTARO_BLUELINK_REGION   1 Europe (default), 2 Canada, 3 USA, 4 China, 5 Australia,
                              6 India, 7 New Zealand, 8 Brazil (number or name)
    VOLTARO_BLUELINK_BRAND    1 Kia, 2 Hyundai (default), 3 Genesis (number or name)
    VOLTARO_BLUELINK_GEOCODE  1 to look up the car's place name on OpenStreetMap (default 0)

Standard output holds exactly one JSON document. On success: {"vehicles": [...], "token":
{...}, "loggedIn": ..., "requests": N, "notices": [...]}, where "token" holds the library's
session (without the user name, password and PIN it keeps beside it) for the next run to log in
without a new login, "loggedIn" says whether this run logged in (false: it used the kept
session), "requests" counts the HTTP requests this run made (a failure's document has it too), and
"notices", when there are any, say in words what the user should know about this fetch (a car
that could not be read, a new login). On failure, with exit code 1: {"error": ..., "fix": ...,
"traceback": ..., "reason": ...}, where "reason", when there is one, is "login" (the user must
act: password, consent, one-time code), "rateLimit" (the cloud refuses requests for now),
"network" or "unavailable" (the cloud's servers answer with an error page; both may pass soon);
"otp": {"request": {...}, "destination": ...} when the account asks for a one-time code, which
the next run brings back with the code; and "token": null when the kept session no longer works
and must not be given again.

With "trips", each car also has "day_trips": [{"day": "yyyymmdd", "trips": [{"start":
"2024-03-05T07:15:00" (the car's local time), "drive_minutes", "idle_minutes", "distance_km",
"average_speed_kmh", "max_speed_kmh"}, ...newest first]}], in km and km/h whatever the car reports
in. A region whose library has no trip list leaves "day_trips" out and says so once in
"notices"; so does a car whose trip list could not be read, whose status goes out all the same.
Without "trips" the run makes no request for them.

Progress lines go to standard error; no credential or token is ever
written anywhere, not even by the library writing to the file descriptors itself.
"""

import contextlib
import datetime
import enum
import importlib
import importlib.metadata
import json
import logging
import math
import os
import re
import sys
import threading
import traceback

LIBRARY = "hyundai_kia_connect_api"
PACKAGE = "hyundai-kia-connect-api"
DEFAULT_REGION = 1  # Europe
DEFAULT_BRAND = 2  # Hyundai
GEOCODE_PROVIDER = 1  # OpenStreetMap: needs no API key
# The version this script reads the cars of; the European servers refuse the login of older ones.
MINIMUM_VERSION = (4, 27, 0)
MINIMUM_TEXT = ".".join(map(str, MINIMUM_VERSION))
# Regions and brands whose status reads carry the PIN.
PIN_NEEDED = (("USA", "Hyundai"), ("USA", "Genesis"), ("Canada", None))
# The brands the library has a cloud for, by region (its VehicleManager refuses the others).
SERVED_BRANDS = {
    "Europe": ("Kia", "Hyundai", "Genesis"),
    "Canada": ("Kia", "Hyundai", "Genesis"),
    "USA": ("Kia", "Hyundai", "Genesis"),
    "China": ("Kia", "Hyundai"),
    "Australia": ("Kia", "Hyundai"),
    "India": ("Kia", "Hyundai"),
    "New Zealand": ("Kia",),
    "Brazil": ("Hyundai",),
}
# What the library raises when the cloud ended a session before the token's own expiry.
SESSION_ENDED_TEXTS = ("key not authorized: token is expired", "key not authorized: token has expired")

USAGE = (
    'Voltaro writes the credentials to standard input as {"username": ..., "password": ..., "pin": ...}. '
    "By hand, run: python3 bluelink_fetch.py USERNAME PASSWORD PIN"
)
INSTALL_FIX = (
    "Install Python 3.12 or newer and the library in a virtual environment where Voltaro finds it: "
    "python3.12 -m venv ~/.local/share/voltaro/venv && "
    f"~/.local/share/voltaro/venv/bin/pip install '{PACKAGE}>={MINIMUM_TEXT}' (see Voltaro's README)."
)
UPGRADE_FIX = f"~/.local/share/voltaro/venv/bin/pip install --upgrade '{PACKAGE}>={MINIMUM_TEXT}'"


def main(argv: list, stdin, environ) -> int:
    """Runs one fetch; returns the exit code. Only the document reaches standard output."""
    redactor = Redactor()
    with redacted_output(redactor) as document_stream:
        exit_code = _run(argv, stdin, environ, redactor, document_stream)
    return exit_code


def _run(argv: list, stdin, environ, redactor, document_stream) -> int:
    counter = count_requests()
    try:
        given = read_input(argv[1:], stdin)
        secrets = [given["username"], given["password"], given["pin"], *_token_secrets(given.get("token"))]
        redactor.add(*secrets, (given.get("otp") or {}).get("code"))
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
    write_document(document, document_stream)
    return exit_code


class FetchError(Exception):
    """A failure told to the user: what went wrong and what to do about it."""

    def __init__(
        self,
        error: str,
        fix: str,
        trace: str = None,
        otp: dict = None,
        reason: str = None,
        session_ended: bool = False,
    ):
        super().__init__(error)
        self.error = error
        self.fix = fix
        self.trace = trace
        self.otp = otp
        self.reason = reason
        # The kept session was refused: the caller must not hand it over again.
        self.session_ended = session_ended

    def document(self) -> dict:
        document = {"error": self.error, "fix": self.fix}
        if self.reason:
            document["reason"] = self.reason
        if self.trace:
            document["traceback"] = self.trace
        if self.otp:
            document["otp"] = self.otp
        if self.session_ended:
            document["token"] = None
        return document


def read_input(args: list, stdin) -> dict:
    """The credentials, and the kept token, one-time code, region and brand when given, from
    arguments or standard input."""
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
    for key in ("region", "brand"):
        if given.get(key) is not None and (isinstance(given[key], bool) or not isinstance(given[key], (int, str))):
            raise FetchError(f"The {key} must be given as its number or its name.", USAGE)
    return {
        "trips": read_trip_days(given.get("trips")),
        "username": given["username"],
        "password": given["password"],
        "pin": pin,
        "token": token,
        "otp": otp,
        "region": given.get("region"),
        "brand": given.get("brand"),
    }


# The most days one run reads the trip list of: today, and yesterday to complete it.
MAXIMUM_TRIP_DAYS = 2


def read_trip_days(days) -> list:
    """The days ("yyyymmdd") whose trip list is asked for; none when not given."""
    if days is None:
        return []
    if not isinstance(days, list) or len(days) > MAXIMUM_TRIP_DAYS or not all(map(_is_day, days)):
        raise FetchError(
            f'The trip days must be given as a list of at most {MAXIMUM_TRIP_DAYS} dates written as "yyyymmdd".',
            USAGE,
        )
    return list(dict.fromkeys(days))


def _is_day(text) -> bool:
    try:
        return isinstance(text, str) and len(text) == 8 and bool(datetime.datetime.strptime(text, "%Y%m%d"))
    except ValueError:
        return False


def fetch(given: dict, environ, redactor) -> dict:
    """Logs in (or reuses the kept token) and returns the document with every car that answered."""
    version = check_installation()
    library, const, exceptions, token_class = import_library()
    region = read_choice(given["region"], environ, "VOLTARO_BLUELINK_REGION", const.REGIONS, DEFAULT_REGION, "region")
    brand = read_choice(given["brand"], environ, "VOLTARO_BLUELINK_BRAND", const.BRANDS, DEFAULT_BRAND, "brand")
    geocode = read_switch(environ, "VOLTARO_BLUELINK_GEOCODE")
    region_name, brand_name = const.REGIONS[region], const.BRANDS[brand]
    check_version(version)
    check_served(region_name, brand_name)
    if not given["pin"] and _matches(PIN_NEEDED, region_name, brand_name):
        raise FetchError(
            f"{brand_name} in {region_name} needs the Bluelink PIN to read the car's status.",
            "Enter the PIN of the account (the one the official app asks for) in Settings.",
        )
    describe = ErrorDescriber(exceptions, f"{brand_name} in {region_name}")
    notices = []
    kept = _kept_token(token_class, given)

    def new_manager(token):
        return library.VehicleManager(
            region=region,
            brand=brand,
            username=given["username"],
            password=given["password"],
            pin=given["pin"],
            geocode_api_enable=False,
            geocode_api_use_email=False,
            geocode_provider=GEOCODE_PROVIDER,
            **({} if token is None else {"token": token}),
        )

    # Whether this run logged in with the password or a code, not with the kept session.
    logged_in = kept is None
    try:
        manager = new_manager(kept)
        try:
            log_in(manager, given, const, exceptions)
        except exceptions.AuthenticationError as error:
            if kept is None or not _session_ended(error):
                raise
            # The cloud ended the session before its time: one login with the password, as the
            # official app would do; the dead token is never handed over again.
            progress("The car maker's cloud ended the kept session early; logging in again...")
            manager = new_manager(None)
            logged_in = True
            try:
                log_in(manager, given, const, exceptions)
            except FetchError as failure:
                failure.session_ended = True
                raise
            except Exception as failure:
                ended = describe(failure)
                ended.session_ended = True
                raise ended from failure
            notices.append(
                "Bluelink had ended the kept session early; Voltaro logged in again with the stored "
                "password (those requests count in today's budget)."
            )
    except FetchError:
        raise
    except Exception as error:
        raise describe(error) from error
    redactor.add(*_token_secrets(token_fields(manager.token)))
    vehicles, left_out = read_vehicles(manager, describe, geocode)
    if given["trips"]:
        notices.extend(add_day_trips(manager, vehicles, given["trips"], describe, f"{brand_name} in {region_name}"))
    progress(f"{len(vehicles)} vehicle(s) read.")
    document = {"vehicles": vehicles, "token": token_fields(manager.token), "loggedIn": logged_in}
    notices.extend(left_out)
    if notices:
        document["notices"] = notices
    return document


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


def check_version(version: tuple) -> None:
    if version and version < MINIMUM_VERSION:
        shown = ".".join(map(str, version))
        raise FetchError(
            f"The Python library {LIBRARY} {shown} is too old: Voltaro needs {MINIMUM_TEXT} or later "
            "(the European servers refuse the login of older versions).",
            f"{UPGRADE_FIX} (it needs Python 3.12 or newer).",
        )


def check_served(region: str, brand: str) -> None:
    served = SERVED_BRANDS.get(region, ())
    if brand not in served:
        raise FetchError(
            f"The car library has no {brand} cloud for {region}: there it reaches {' and '.join(served)} only.",
            "Choose the region and brand of the account in Settings.",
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
            f"(it needs Python 3.12 or newer): {error.msg}",
            INSTALL_FIX,
        ) from error
    except ImportError as error:
        if error.name == LIBRARY:
            raise FetchError(f"The Python library {LIBRARY} is not installed.", INSTALL_FIX) from error
        raise FetchError(f"The Python library {LIBRARY} could not be loaded: {error}", UPGRADE_FIX) from error


def log_in(manager, given: dict, const, exceptions) -> None:
    """One attempt only (repeated logins get the account rate-limited or locked): the one-time
    code when one is given, else the kept token, else a login; a login that asks for a code
    has it sent and stops with the request the next run needs."""
    otp = given["otp"]
    if otp is not None:
        progress("Confirming the one-time code...")
        otp_request = importlib.import_module(f"{LIBRARY}.ApiImpl").OTPRequest
        manager.otp_request = otp_request(**otp["request"])
        try:
            manager.verify_otp_and_complete_login(otp["code"].strip())
        except exceptions.AuthenticationError as error:
            if not str(error).startswith("OTP verification failed"):
                raise
            raise FetchError(
                "Bluelink did not accept the one-time code.",
                'Type the code of the newest message exactly as it came, or press "Send a new code" in '
                f"Settings to have another one sent. Bluelink said: {error}",
                reason=LOGIN,
            ) from error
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
    destination = _destination(request, given)
    raise FetchError(
        f"Bluelink asks for a one-time code to confirm this device. The code was sent to {destination}.",
        "Enter the code in Settings and press Confirm Code. Voltaro keeps the session, so the code is "
        "not asked for again on this device.",
        otp={"request": _plain(request), "destination": destination},
        reason=LOGIN,
    )


def _destination(request, given: dict) -> str:
    email = getattr(request, "email", None)
    return "the account's e-mail address" if email in (None, given["username"]) else email


def _session_ended(error: Exception) -> bool:
    return str(error).strip().lower() in SESSION_ENDED_TEXTS


def read_vehicles(manager, describe, geocode: bool) -> tuple:
    """Every car's last reported state, and a notice for each car that could not be read; the
    fetch fails only when no car is left."""
    vehicles, failures = [], []
    for vehicle_id, vehicle in list(manager.vehicles.items()):
        name = vehicle.name or vehicle.model or vehicle_id
        progress(f"Reading the last reported state of {name}...")
        try:
            manager.update_vehicle_with_cached_state(vehicle_id)
        except Exception as error:
            failure = describe(error)
            progress(f"Left out {name}: {failure.error}")
            failures.append((name, failure))
            continue
        if geocode:
            look_up_place(manager, vehicle)
        vehicles.append(vehicle_object(vehicle_id, vehicle))
    if failures and not vehicles:
        raise failures[0][1]
    notices = [
        f"{name} could not be read, so it is missing from this fetch: {failure.error}" for name, failure in failures
    ]
    return vehicles, notices


def add_day_trips(manager, vehicles: list, days: list, describe, account: str) -> list:
    """Puts each car's trip list of the given days under "day_trips"; returns the notices of the
    cars left without one. A car whose trip list fails keeps its status."""
    notices = []
    for document in vehicles:
        vehicle = manager.get_vehicle(document["vehicleId"])
        try:
            document["day_trips"] = [read_day_trips(manager, vehicle, day) for day in days]
        except NotImplementedError:
            unsupported = f"{account} gives no trip list; drives are found from the odometer instead."
            if unsupported not in notices:
                notices.append(unsupported)
        except Exception as error:
            failure = describe(error)
            name = vehicle.name or vehicle.model or document["vehicleId"]
            progress(f"No trip list for {name}: {failure.error}")
            notices.append(f"The trip list of {name} could not be read, so its drives come from the odometer: {failure.error}")
    return notices


def read_day_trips(manager, vehicle, day: str) -> dict:
    """One day's trips as the library reads them, in km and km/h."""
    manager.update_day_trip_info(vehicle.id, day)
    info = vehicle.day_trip_info
    unit = reported_units(vehicle)["distance"]
    return {"day": day, "trips": [trip_object(day, trip, unit) for trip in (info.trip_list if info else [])]}


def trip_object(day: str, trip, unit: str) -> dict:
    """One trip of the library's day list: its "hhmmss" start on that day, its distance and
    speeds in the car's distance unit (per hour), turned into km and km/h."""
    start = datetime.datetime.strptime(day + trip.hhmmss, "%Y%m%d%H%M%S")
    return {
        "start": start.isoformat(),
        "drive_minutes": _number(trip.drive_time),
        "idle_minutes": _number(trip.idle_time),
        "distance_km": km(trip.distance, unit),
        "average_speed_kmh": km(trip.avg_speed, unit),
        "max_speed_kmh": km(trip.max_speed, unit),
    }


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

    def __init__(self, exceptions, account: str):
        self.exceptions = exceptions
        self.account = account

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
        if isinstance(error, kind("ServiceTemporaryUnavailable")):
            return FetchError(
                f"The car maker's cloud is unavailable for now: {text}", UNAVAILABLE_FIX, reason=UNAVAILABLE
            )
        if _error_page(error):
            return FetchError(
                "The car maker's cloud is unavailable: its servers answered with an error page instead of "
                "the car's data.",
                UNAVAILABLE_FIX,
                reason=UNAVAILABLE,
            )
        if isinstance(error, kind("AuthenticationError")):
            return FetchError(
                f"Login failed: {text}",
                "Check the e-mail address, password and PIN, and that the region and brand chosen in "
                f"Settings are the account's (now {self.account}).",
                reason=LOGIN,
            )
        if isinstance(error, kind("APIError")):
            return FetchError(
                f"The car maker's cloud answered with an error: {text}",
                "Try again later. If it persists, check that the official Hyundai Bluelink / Kia Connect app "
                f"works, and update the library: {UPGRADE_FIX}",
            )
        return unexpected(error)


RETRY_FIX = 'Press Log In in Settings (or "Send a new code") to have a new code sent.'
UNAVAILABLE_FIX = (
    "This is on the car maker's side and usually passes within hours. Try again later; the schedule "
    "waits longer after each failed fetch."
)

# A failure's "reason", for a caller that fetches on its own schedule: "login" needs the user,
# "rateLimit" waits until the cloud takes requests again, "network" and "unavailable" may pass soon.
LOGIN, RATE_LIMIT, NETWORK, UNAVAILABLE = "login", "rateLimit", "network", "unavailable"


def unexpected(error: Exception) -> FetchError:
    return FetchError(
        f"Unexpected error: {type(error).__name__}: {error}",
        f"Update the library ({UPGRADE_FIX}) and try again. If it persists, "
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


# The library's texts for an answer with a server error status (Hyundai USA, its commands).
_SERVER_ERROR_TEXT = re.compile(r"\b(?:HTTP|API Error) 5\d\d\b")


def _error_page(error: Exception) -> bool:
    """The servers answered with an error page: the library, reading the page as JSON, fails on
    its first character (HTML starts with "<", or the page is empty), or it names a 5xx status,
    or `requests` raised for one."""
    status = getattr(getattr(error, "response", None), "status_code", None)
    if isinstance(status, int) and status >= 500:
        return True
    document = getattr(error, "doc", None)
    if isinstance(error, ValueError) and isinstance(document, str):
        return document.lstrip()[:1] in ("<", "")
    return _SERVER_ERROR_TEXT.search(str(error)) is not None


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
    "units",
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


# The values whose unit tells the car's own units, first the ranges: the CCS2 cars name the
# unit of their ranges, while the library labels their odometer km whatever they report in.
DISTANCE_UNIT_SOURCES = ("total_driving_range", "ev_driving_range", "fuel_driving_range", "odometer")
TEMPERATURE_UNIT_SOURCES = ("air_temperature", "outside_temperature")


def reported_units(vehicle) -> dict:
    """The units the car reports in (its values go out in km and °C all the same): the first unit
    the library names for its distances and for its temperatures; km and °C when it names none."""
    return {
        "distance": "mi" if _first_unit(vehicle, DISTANCE_UNIT_SOURCES) == "mi" else "km",
        "temperature": "°F" if _first_unit(vehicle, TEMPERATURE_UNIT_SOURCES) == "°F" else "°C",
    }


def _first_unit(vehicle, names):
    units = (getattr(vehicle, f"_{name}_unit", None) for name in names)
    return next((unit for unit in units if unit), None)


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
    "units": reported_units,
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
    "last_service_distance_km": _distance("last_service_distance"),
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


def read_choice(given, environ, name: str, choices: dict, default: int, what: str) -> int:
    """A region or brand, as given on standard input or else set in the environment: its number or
    its name."""
    from_input = given is not None
    text = str(given).strip() if from_input else environ.get(name, "").strip()
    if not text:
        return default
    for number, label in choices.items():
        if text == str(number) or text.lower() == str(label).lower():
            return number
    listed = ", ".join(f"{number} ({label})" for number, label in choices.items())
    if from_input:
        raise FetchError(f"The {what} {text!r} is not one the library knows.", f"Give one of {listed}.")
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

    def raw(self, data: bytes) -> bytes:
        for secret in self.secrets:
            data = data.replace(secret.encode("utf-8"), b"***")
        return data

    def failure(self, document: dict) -> dict:
        """An error document with the secrets out of its texts; the one-time code request stays
        whole, as the next run sends it back."""
        return {
            key: self.text(value) if isinstance(value, str) and key != "otp" else value
            for key, value in document.items()
        }


@contextlib.contextmanager
def redacted_output(redactor: Redactor):
    """Before the library is imported: file descriptors 1 and 2 both lead into a pipe, whose
    lines a thread passes on, redacted, to the real standard error; so whatever the library
    prints, logs, warns or writes to the descriptors itself is redacted, a secret split over
    two writes included. Yields the stream for the document, the real standard output."""
    sys.stdout.flush()
    sys.stderr.flush()
    document = os.fdopen(os.dup(1), "wb")
    error_fd = os.dup(2)
    read_end, write_end = os.pipe()
    os.dup2(write_end, 1)
    os.dup2(write_end, 2)
    os.close(write_end)
    pump = threading.Thread(target=_pass_on, args=(read_end, error_fd, redactor), daemon=True)
    pump.start()
    sys.stderr = open(2, "w", encoding="utf-8", errors="backslashreplace", buffering=1, closefd=False)
    sys.stdout = sys.stderr
    logging.basicConfig(level=logging.WARNING, stream=sys.stderr, force=True)
    try:
        yield document
    finally:
        sys.stderr.flush()
        document.close()
        # The pipe's last writers close: the thread reads to its end.
        os.dup2(error_fd, 2)
        devnull = os.open(os.devnull, os.O_WRONLY)
        os.dup2(devnull, 1)
        os.close(devnull)
        pump.join(timeout=PUMP_DRAIN_SECONDS)


# A child process of the library that keeps the pipe open must not keep the script from ending.
PUMP_DRAIN_SECONDS = 5


def _pass_on(read_end: int, error_fd: int, redactor: Redactor) -> None:
    pending = b""
    while chunk := os.read(read_end, 65536):
        pending += chunk
        if b"\n" in pending:
            complete, pending = pending.rsplit(b"\n", 1)
            _write_all(error_fd, redactor.raw(complete + b"\n"))
    if pending:
        _write_all(error_fd, redactor.raw(pending))
    os.close(read_end)


def _write_all(fd: int, data: bytes) -> None:
    while data:
        data = data[os.write(fd, data) :]


def progress(line: str) -> None:
    print(f"[bluelink_fetch] {line}", file=sys.stderr, flush=True)


def write_document(document: dict, stream) -> None:
    text = json.dumps(document, ensure_ascii=False, allow_nan=False)
    stream.write(text.encode("utf-8") + b"\n")
    stream.flush()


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
    sys.exit(main(sys.argv, sys.stdin, os.environ))
