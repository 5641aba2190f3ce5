/*
 * The test side of AccessibilityShortcuts: the session's values kept in a file named by the environment variable
 * ACCESS_FAKE_STATE, seven numbers on one line, so that runs of the program one after another see each other's
 * changes as they would in a session. A file whose first line is "refuse" makes every change fail.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "access-values.h"

static const char *state_file(char error[ACCESS_ERROR_LEN]) {
    const char *file = getenv("ACCESS_FAKE_STATE");
    if (file == NULL || file[0] == '\0') snprintf(error, ACCESS_ERROR_LEN, "ACCESS_FAKE_STATE is not set");
    return file;
}

static int read_line(char line[128], char error[ACCESS_ERROR_LEN]) {
    const char *file = state_file(error);
    FILE *in;
    if (!file) return 0;
    in = fopen(file, "r");
    if (!in || !fgets(line, 128, in)) {
        snprintf(error, ACCESS_ERROR_LEN, "cannot read %s", file);
        if (in) fclose(in);
        return 0;
    }
    fclose(in);
    line[strcspn(line, "\r\n")] = '\0';
    return 1;
}

int access_get(struct access_values *values, char error[ACCESS_ERROR_LEN]) {
    char line[128], *texts[ACCESS_VALUE_COUNT], *next;
    int i;
    if (!read_line(line, error)) return 0;
    if (strcmp(line, "refuse") == 0) {
        *values = (struct access_values){510, 62, 126, 1000, 1000, 500, 0};
        return 1;
    }
    next = strtok(line, " ");
    for (i = 0; i < ACCESS_VALUE_COUNT; i++) {
        texts[i] = next ? next : "";
        next = strtok(NULL, " ");
    }
    if (!access_parse_values((const char *const *)texts, values)) {
        snprintf(error, ACCESS_ERROR_LEN, "the state file is damaged");
        return 0;
    }
    return 1;
}

int access_set(const struct access_values *v, char error[ACCESS_ERROR_LEN]) {
    char line[128];
    const char *file;
    FILE *out;
    if (!read_line(line, error)) return 0;
    if (strcmp(line, "refuse") == 0) {
        snprintf(error, ACCESS_ERROR_LEN, "the system refused the change");
        return 0;
    }
    file = state_file(error);
    out = fopen(file, "w");
    if (!out) {
        snprintf(error, ACCESS_ERROR_LEN, "cannot write %s", file);
        return 0;
    }
    fprintf(out, "%lu %lu %lu %lu %lu %lu %lu\n", v->sticky_flags, v->toggle_flags, v->filter_flags, v->filter_wait_ms,
            v->filter_delay_ms, v->filter_repeat_ms, v->filter_bounce_ms);
    if (fclose(out) != 0) {
        snprintf(error, ACCESS_ERROR_LEN, "cannot write %s", file);
        return 0;
    }
    return 1;
}
