/* Portable rules of the AccessibilityShortcuts helper; no I/O. */
#include "access-values.h"

#include <stdio.h>

int access_parse_number(const char *text, unsigned long *value) {
    unsigned long long n = 0;
    size_t i;
    if (text == NULL || text[0] == '\0') return 0;
    for (i = 0; text[i] != '\0'; i++) {
        if (text[i] < '0' || text[i] > '9' || i >= 10) return 0;
        n = n * 10 + (unsigned long long)(text[i] - '0');
    }
    if (n > 0xFFFFFFFFULL) return 0;
    *value = (unsigned long)n;
    return 1;
}

int access_parse_values(const char *const texts[ACCESS_VALUE_COUNT], struct access_values *values) {
    unsigned long *fields[ACCESS_VALUE_COUNT];
    struct access_values parsed;
    int i;
    fields[0] = &parsed.sticky_flags;
    fields[1] = &parsed.toggle_flags;
    fields[2] = &parsed.filter_flags;
    fields[3] = &parsed.filter_wait_ms;
    fields[4] = &parsed.filter_delay_ms;
    fields[5] = &parsed.filter_repeat_ms;
    fields[6] = &parsed.filter_bounce_ms;
    for (i = 0; i < ACCESS_VALUE_COUNT; i++) {
        if (!access_parse_number(texts[i], fields[i])) return 0;
    }
    *values = parsed;
    return 1;
}

struct access_values access_without_shortcuts(const struct access_values *values) {
    struct access_values exam = *values;
    exam.sticky_flags &= ~ACCESS_HOTKEY_ACTIVE;
    exam.toggle_flags &= ~ACCESS_HOTKEY_ACTIVE;
    exam.filter_flags &= ~ACCESS_HOTKEY_ACTIVE;
    return exam;
}

int access_format_json(const struct access_values *v, char *out, size_t size) {
    int n = snprintf(out, size,
                     "{\"stickyKeys\":{\"flags\":%lu},\"toggleKeys\":{\"flags\":%lu},"
                     "\"filterKeys\":{\"flags\":%lu,\"waitMs\":%lu,\"delayMs\":%lu,\"repeatMs\":%lu,\"bounceMs\":%lu}}",
                     v->sticky_flags, v->toggle_flags, v->filter_flags, v->filter_wait_ms, v->filter_delay_ms,
                     v->filter_repeat_ms, v->filter_bounce_ms);
    if (n < 0 || (size_t)n >= size) return -1;
    return n;
}
