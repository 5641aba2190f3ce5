/* The Windows side of AccessibilityShortcuts: the system's parameters of the running session. */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>

#include <stdio.h>

#include "access-values.h"

static void describe(char error[ACCESS_ERROR_LEN], const char *call) {
    snprintf(error, ACCESS_ERROR_LEN, "%s failed (error %lu)", call, GetLastError());
}

int access_get(struct access_values *values, char error[ACCESS_ERROR_LEN]) {
    STICKYKEYS sticky;
    TOGGLEKEYS toggle;
    FILTERKEYS filter;
    sticky.cbSize = sizeof sticky;
    toggle.cbSize = sizeof toggle;
    filter.cbSize = sizeof filter;
    if (!SystemParametersInfoW(SPI_GETSTICKYKEYS, sizeof sticky, &sticky, 0)) {
        describe(error, "SPI_GETSTICKYKEYS");
        return 0;
    }
    if (!SystemParametersInfoW(SPI_GETTOGGLEKEYS, sizeof toggle, &toggle, 0)) {
        describe(error, "SPI_GETTOGGLEKEYS");
        return 0;
    }
    if (!SystemParametersInfoW(SPI_GETFILTERKEYS, sizeof filter, &filter, 0)) {
        describe(error, "SPI_GETFILTERKEYS");
        return 0;
    }
    values->sticky_flags = sticky.dwFlags;
    values->toggle_flags = toggle.dwFlags;
    values->filter_flags = filter.dwFlags;
    values->filter_wait_ms = filter.iWaitMSec;
    values->filter_delay_ms = filter.iDelayMSec;
    values->filter_repeat_ms = filter.iRepeatMSec;
    values->filter_bounce_ms = filter.iBounceMSec;
    return 1;
}

/* All three are tried, so one refusal does not keep the others from being set. No profile update (0). */
int access_set(const struct access_values *values, char error[ACCESS_ERROR_LEN]) {
    STICKYKEYS sticky;
    TOGGLEKEYS toggle;
    FILTERKEYS filter;
    int ok = 1;
    sticky.cbSize = sizeof sticky;
    sticky.dwFlags = values->sticky_flags;
    toggle.cbSize = sizeof toggle;
    toggle.dwFlags = values->toggle_flags;
    filter.cbSize = sizeof filter;
    filter.dwFlags = values->filter_flags;
    filter.iWaitMSec = values->filter_wait_ms;
    filter.iDelayMSec = values->filter_delay_ms;
    filter.iRepeatMSec = values->filter_repeat_ms;
    filter.iBounceMSec = values->filter_bounce_ms;
    if (!SystemParametersInfoW(SPI_SETSTICKYKEYS, sizeof sticky, &sticky, 0)) {
        describe(error, "SPI_SETSTICKYKEYS");
        ok = 0;
    }
    if (!SystemParametersInfoW(SPI_SETTOGGLEKEYS, sizeof toggle, &toggle, 0)) {
        if (ok) describe(error, "SPI_SETTOGGLEKEYS");
        ok = 0;
    }
    if (!SystemParametersInfoW(SPI_SETFILTERKEYS, sizeof filter, &filter, 0)) {
        if (ok) describe(error, "SPI_SETFILTERKEYS");
        ok = 0;
    }
    return ok;
}
