/*
 * AccessibilityShortcuts: switches the keyboard shortcuts of Sticky Keys, Toggle Keys and Filter Keys off for a
 * locked exam and puts the student's own settings back afterwards.
 *
 *   AccessibilityShortcuts.exe read        print the settings in force as one line of JSON
 *   AccessibilityShortcuts.exe disable     switch the three shortcuts off, keeping every other setting
 *                                          (nothing is changed when they are off already)
 *   AccessibilityShortcuts.exe restore STICKY TOGGLE FILTER WAIT DELAY REPEAT BOUNCE
 *                                          put exactly these values in force (as "read" printed them)
 *
 * Changes apply to the running session only, never to the user's profile: a client that crashes before it
 * restores costs the student at most this session, and signing in again brings the profile's values back.
 * Exit status: 0 done, 1 the system refused (the reason on standard error), 2 unknown command line.
 */
#include <stdio.h>
#include <string.h>

#include "access-values.h"

static int usage(void) {
    fprintf(stderr, "usage: AccessibilityShortcuts.exe read|disable|restore STICKY TOGGLE FILTER WAIT DELAY REPEAT BOUNCE\n");
    return 2;
}

static int failed(const char *what, const char *error) {
    fprintf(stderr, "AccessibilityShortcuts: %s: %s\n", what, error);
    return 1;
}

int main(int argc, char **argv) {
    struct access_values values;
    char error[ACCESS_ERROR_LEN] = "";
    char json[256];

    if (argc == 2 && strcmp(argv[1], "read") == 0) {
        if (!access_get(&values, error)) return failed("cannot read the settings", error);
        if (access_format_json(&values, json, sizeof json) < 0) return failed("cannot write the settings", "too long");
        printf("%s\n", json);
        return fflush(stdout) == 0 ? 0 : 1;
    }
    if (argc == 2 && strcmp(argv[1], "disable") == 0) {
        struct access_values exam;
        if (!access_get(&values, error)) return failed("cannot read the settings", error);
        exam = access_without_shortcuts(&values);
        if (memcmp(&exam, &values, sizeof exam) == 0) return 0; /* already off */
        if (!access_set(&exam, error)) return failed("cannot switch the shortcuts off", error);
        return 0;
    }
    if (argc == 2 + ACCESS_VALUE_COUNT && strcmp(argv[1], "restore") == 0) {
        if (!access_parse_values((const char *const *)&argv[2], &values)) return usage();
        if (!access_set(&values, error)) return failed("cannot restore the settings", error);
        return 0;
    }
    return usage();
}
