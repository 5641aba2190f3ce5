/*
 * Windows probe: the processor (CPUID), the firmware tables (SMBIOS strings, owners of the ACPI tables),
 * the present devices (names and hardware ids), the network adapters' addresses, and the running services
 * and loaded drivers. Everything here only reads; a part that cannot be read becomes a warning.
 */
#define WIN32_LEAN_AND_MEAN
#include <winsock2.h>
#include <windows.h>
#include <iphlpapi.h>
#include <setupapi.h>

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "vm-probe.h"
#include "vm-smbios.h"

#define SIGNATURE(a, b, c, d) (((DWORD)(a) << 24) | ((DWORD)(b) << 16) | ((DWORD)(c) << 8) | (DWORD)(d))
#define PROVIDER_RSMB SIGNATURE('R', 'S', 'M', 'B')
#define PROVIDER_ACPI SIGNATURE('A', 'C', 'P', 'I')
#define MAX_ACPI_TABLES 64
#define MAX_ACPI_TABLE_SIZE (8u * 1024u * 1024u)

static void to_utf8(const wchar_t *text, char *out, int out_size) {
    int n;
    out[0] = '\0';
    if (text == NULL) return;
    n = WideCharToMultiByte(CP_UTF8, 0, text, -1, out, out_size, NULL, NULL);
    if (n == 0) {
        /* Too long for the buffer: convert what fits, whole characters only. */
        wchar_t shorter[VM_TEXT_LEN / 3];
        size_t len = wcslen(text);
        if (len >= sizeof shorter / sizeof shorter[0]) len = sizeof shorter / sizeof shorter[0] - 1;
        memcpy(shorter, text, len * sizeof(wchar_t));
        shorter[len] = L'\0';
        if (WideCharToMultiByte(CP_UTF8, 0, shorter, -1, out, out_size, NULL, NULL) == 0) out[0] = '\0';
    }
}

static void probe_smbios(struct vm_probe *probe) {
    UINT size = GetSystemFirmwareTable(PROVIDER_RSMB, 0, NULL, 0);
    unsigned char *buffer;
    DWORD table_length;
    if (size < 8) {
        vm_probe_warn(probe, "SMBIOS table could not be read (error %lu)", GetLastError());
        return;
    }
    buffer = malloc(size);
    if (!buffer) return;
    size = GetSystemFirmwareTable(PROVIDER_RSMB, 0, buffer, size);
    if (size < 8) {
        vm_probe_warn(probe, "SMBIOS table could not be read (error %lu)", GetLastError());
        free(buffer);
        return;
    }
    /* RawSMBIOSData: four version bytes, the table length, then the structures. */
    memcpy(&table_length, buffer + 4, sizeof table_length);
    if (table_length > size - 8) table_length = size - 8;
    vm_smbios_collect(probe, buffer + 8, table_length);
    free(buffer);
}

static void probe_acpi(struct vm_probe *probe) {
    UINT size = EnumSystemFirmwareTables(PROVIDER_ACPI, NULL, 0);
    DWORD *ids;
    UINT count, i;
    if (size == 0) {
        vm_probe_warn(probe, "ACPI tables could not be listed (error %lu)", GetLastError());
        return;
    }
    ids = malloc(size);
    if (!ids) return;
    size = EnumSystemFirmwareTables(PROVIDER_ACPI, ids, size);
    count = size / sizeof ids[0];
    if (count > MAX_ACPI_TABLES) count = MAX_ACPI_TABLES;
    for (i = 0; i < count; i++) {
        UINT length = GetSystemFirmwareTable(PROVIDER_ACPI, ids[i], NULL, 0);
        unsigned char *table;
        if (length < 24 || length > MAX_ACPI_TABLE_SIZE) continue;
        table = malloc(length);
        if (!table) continue;
        if (GetSystemFirmwareTable(PROVIDER_ACPI, ids[i], table, length) >= 24) {
            /* Every ACPI table header names its maker (OEM id) and its table id. */
            vm_probe_add_text_n(probe, VM_TEXT_FIRMWARE, "ACPI OEM", (const char *)table + 10, 6);
            vm_probe_add_text_n(probe, VM_TEXT_FIRMWARE, "ACPI OEM table", (const char *)table + 16, 8);
        }
        free(table);
    }
    free(ids);
}

static const char *class_label(const char *device_class) {
    if (strcmp(device_class, "DiskDrive") == 0) return "Disk";
    if (strcmp(device_class, "CDROM") == 0) return "Optical drive";
    if (strcmp(device_class, "Display") == 0) return "Display adapter";
    if (strcmp(device_class, "Net") == 0) return "Network device";
    if (strcmp(device_class, "System") == 0) return "System device";
    if (strcmp(device_class, "SCSIAdapter") == 0 || strcmp(device_class, "HDC") == 0) return "Storage controller";
    return "Device";
}

static int device_property(HDEVINFO set, SP_DEVINFO_DATA *info, DWORD property, char *out, int out_size) {
    wchar_t value[512];
    DWORD type = 0;
    memset(value, 0, sizeof value);
    if (!SetupDiGetDeviceRegistryPropertyW(set, info, property, &type, (BYTE *)value, sizeof value - sizeof(wchar_t),
                                           NULL)) {
        out[0] = '\0';
        return 0;
    }
    /* For lists (hardware ids) the first entry, the most specific one, is enough. */
    to_utf8(value, out, out_size);
    return out[0] != '\0';
}

static void probe_devices(struct vm_probe *probe) {
    HDEVINFO set = SetupDiGetClassDevsW(NULL, NULL, NULL, DIGCF_ALLCLASSES | DIGCF_PRESENT);
    SP_DEVINFO_DATA info;
    DWORD index;
    if (set == INVALID_HANDLE_VALUE) {
        vm_probe_warn(probe, "Devices could not be listed (error %lu)", GetLastError());
        return;
    }
    for (index = 0;; index++) {
        char name[VM_TEXT_LEN], hardware_id[VM_TEXT_LEN], device_class[64];
        const char *label;
        info.cbSize = sizeof info;
        if (!SetupDiEnumDeviceInfo(set, index, &info)) break;
        device_property(set, &info, SPDRP_CLASS, device_class, sizeof device_class);
        label = class_label(device_class);
        if (!device_property(set, &info, SPDRP_FRIENDLYNAME, name, sizeof name)) {
            device_property(set, &info, SPDRP_DEVICEDESC, name, sizeof name);
        }
        vm_probe_add_text(probe, VM_TEXT_DEVICE, label, name);
        if (device_property(set, &info, SPDRP_HARDWAREID, hardware_id, sizeof hardware_id)) {
            vm_probe_add_text(probe, VM_TEXT_DEVICE, "Hardware id", hardware_id);
        }
    }
    SetupDiDestroyDeviceInfoList(set);
}

static void probe_adapters(struct vm_probe *probe) {
    ULONG size = 16 * 1024;
    IP_ADAPTER_ADDRESSES *list = NULL, *a;
    ULONG status = ERROR_BUFFER_OVERFLOW;
    int attempt;
    for (attempt = 0; attempt < 3 && status == ERROR_BUFFER_OVERFLOW; attempt++) {
        free(list);
        list = malloc(size);
        if (!list) return;
        status = GetAdaptersAddresses(AF_UNSPEC,
                                      GAA_FLAG_SKIP_UNICAST | GAA_FLAG_SKIP_ANYCAST | GAA_FLAG_SKIP_MULTICAST |
                                          GAA_FLAG_SKIP_DNS_SERVER,
                                      NULL, list, &size);
    }
    if (status == ERROR_NO_DATA) {
        free(list);
        return;
    }
    if (status != ERROR_SUCCESS) {
        vm_probe_warn(probe, "Network adapters could not be listed (error %lu)", status);
        free(list);
        return;
    }
    for (a = list; a != NULL; a = a->Next) {
        char description[VM_TEXT_LEN];
        if (a->PhysicalAddressLength != 6) continue;
        to_utf8(a->Description, description, sizeof description);
        vm_probe_add_adapter(probe, a->PhysicalAddress, description);
    }
    free(list);
}

static void probe_services(struct vm_probe *probe) {
    SC_HANDLE manager = OpenSCManagerW(NULL, NULL, SC_MANAGER_ENUMERATE_SERVICE);
    DWORD needed = 0, returned = 0, resume = 0, size = 64 * 1024, i;
    BYTE *buffer;
    BOOL done = FALSE;
    if (!manager) {
        vm_probe_warn(probe, "Services could not be listed (error %lu)", GetLastError());
        return;
    }
    buffer = malloc(size);
    while (buffer && !done) {
        ENUM_SERVICE_STATUS_PROCESSW *services = (ENUM_SERVICE_STATUS_PROCESSW *)buffer;
        BOOL ok = EnumServicesStatusExW(manager, SC_ENUM_PROCESS_INFO, SERVICE_DRIVER | SERVICE_WIN32, SERVICE_ACTIVE,
                                        buffer, size, &needed, &returned, &resume, NULL);
        DWORD error = ok ? ERROR_SUCCESS : GetLastError();
        if (!ok && error != ERROR_MORE_DATA) {
            vm_probe_warn(probe, "Services could not be listed (error %lu)", error);
            break;
        }
        for (i = 0; i < returned; i++) {
            char name[VM_DRIVER_LEN];
            to_utf8(services[i].lpServiceName, name, sizeof name);
            vm_probe_add_driver(probe, name);
        }
        done = ok;
        if (!ok && returned == 0) {
            /* Not even one entry fitted: grow the buffer and go on from the same place. */
            BYTE *bigger = needed > size ? realloc(buffer, needed) : NULL;
            if (!bigger) break;
            buffer = bigger;
            size = needed;
        }
    }
    free(buffer);
    CloseServiceHandle(manager);
}

void vm_probe_collect(struct vm_probe *probe) {
    vm_probe_cpuid(probe);
    probe_smbios(probe);
    probe_acpi(probe);
    probe_devices(probe);
    probe_adapters(probe);
    probe_services(probe);
}
