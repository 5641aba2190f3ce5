/* Writes a detection result as the one JSON object the client reads from the helper. */
#ifndef VM_JSON_H
#define VM_JSON_H

#include <stdio.h>

#include "vm-weigh.h"

/* Writes `text` as a JSON string; bytes that are not valid UTF-8 become U+FFFD. */
void vm_json_write_string(FILE *out, const char *text);

/*
 * Writes {"isVirtualMachine":…,"vendor":…,"confidence":…,"evidence":[…],"detectionTimeMs":…} and "error"
 * when the result has one, followed by a line end.
 */
void vm_json_write_result(FILE *out, const struct vm_result *result);

#endif
